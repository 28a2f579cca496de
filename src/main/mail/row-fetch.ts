// What a first pass asks the server for each message's row, and what of each fetched message
// crosses to the thread that stores it: shared by the sync worker and its second reader.
import type { FetchMessageObject, FetchQueryObject } from 'imapflow';

export const HEADER_FIELDS = [
  'references',
  'list-unsubscribe',
  'list-id',
  'precedence',
  'importance',
  'x-priority',
  'priority',
  'auto-submitted',
] as const;

/** Messages per FETCH of new mail. */
export const BATCH = 200;

/** What a row needs: a first pass asks for this alone, so the list is whole before any preview. */
export const ROW_QUERY: FetchQueryObject = {
  uid: true,
  flags: true,
  envelope: true,
  bodyStructure: true,
  size: true,
  internalDate: true,
  threadId: true,
  headers: [...HEADER_FIELDS],
};

/** What a row is made of: copying the rest of each fetched message to the storer costs the parser. */
export function rowItems(m: FetchMessageObject): FetchMessageObject {
  const { seq, uid, flags, envelope, bodyStructure, size, internalDate, threadId, headers, modseq } = m;
  return { seq, uid, flags, envelope, bodyStructure, size, internalDate, threadId, headers, modseq };
}
