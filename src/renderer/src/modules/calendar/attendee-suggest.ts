import type { Address } from '../../../../shared/types/mail';
import { invoke, messageOf } from '../../lib/bridge';
import type { Suggestion } from './ChipInput';

export const SUGGESTION_LIMIT = 8;

const NO_CONTACTS = "No handler registered for 'contacts:autocomplete'";

/**
 * The contacts whose address or name begins with the text. A core without an address book answers with the
 * addresses mail has seen instead; the choice is made per request, so it ends the moment contacts exist.
 */
export async function findPeople(text: string): Promise<Address[]> {
  let found: unknown;
  try {
    found = await invoke<Address[]>('contacts:autocomplete', text, SUGGESTION_LIMIT);
  } catch (err) {
    if (messageOf(err) !== NO_CONTACTS) throw err;
    found = await invoke<Address[]>('compose:suggest', text);
  }
  return (Array.isArray(found) ? found : []).filter((a): a is Address => !!a && typeof a.address === 'string').slice(0, SUGGESTION_LIMIT);
}

/** A name as address text: quoted when a comma, semicolon, quote or bracket in it would split or end the entry. */
const nameText = (name: string): string => (/[,;"<>\\]/.test(name) ? `"${name.replace(/["\\]/g, '\\$&')}"` : name);

/** A person as the attendee field offers them: the name with the address under it, chosen as "Name <address>". */
export function toSuggestion(a: Address): Suggestion {
  const name = a.name?.trim();
  return name ? { label: name, sub: a.address, value: `${nameText(name)} <${a.address}>` } : { label: a.address, value: a.address };
}

export async function suggestAttendees(text: string): Promise<Suggestion[]> {
  return (await findPeople(text)).map(toSuggestion);
}
