// The contacts engine's own thread: photos are decoded into thumbnails here, and contact files
// are decoded and read here, so neither a camera picture nor a file of thousands of cards holds
// the core. A file's contacts go back in slices, so that no single arrival holds it either.
import { serveJobs } from '../worker-jobs';
import { slicesOf, textWeight } from '../slices';
import { decodeContactFile, parseContactsCsv, readVcf, type ParsedContact } from './formats';
import { thumbnail } from './thumbnail';
import type { ContactFields } from '../../shared/types/contacts';

export type PeopleJob = { kind: 'thumbnails'; photos: string[] } | { kind: 'vcf' | 'csv'; bytes: Uint8Array };
/** Thumbnails by photo; for a file, the count of contacts sent ahead in pieces and of cards that could not be read. */
export type PeopleResult = (string | null)[] | { found: number; unreadable: number };
export type ContactsPart = (ParsedContact | ContactFields)[];

serveJobs<PeopleJob, PeopleResult>((job, send) => {
  if (job.kind === 'thumbnails') return job.photos.map((p) => thumbnail(p));
  const read = job.kind === 'vcf' ? readVcf(job.bytes) : { contacts: parseContactsCsv(decodeContactFile(job.bytes)), unreadable: 0 };
  const contacts: ContactsPart = read.contacts;
  for (const part of slicesOf(contacts, (c) => textWeight(c.photo))) send(part);
  return { found: contacts.length, unreadable: read.unreadable };
});
