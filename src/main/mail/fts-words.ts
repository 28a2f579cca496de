// The words a message's full-text entry holds for its people: built alike by the row writers
// and by the store step that indexes rows written without an entry.
import { json } from '../db';
import type { Address } from '../../shared/types/mail';

/** Each address's name and address, in the list's order. */
export function addressWords(list: ReadonlyArray<Partial<Address> | null>): string {
  return list
    .map((a) => [a?.name, a?.address].filter(Boolean).join(' '))
    .filter(Boolean)
    .join(' ');
}

/** addressWords of a stored JSON list of addresses; anything else holds none. */
export function storedAddressWords(value: unknown): string {
  const parsed = json<unknown>(value, []);
  return addressWords(Array.isArray(parsed) ? parsed : []);
}
