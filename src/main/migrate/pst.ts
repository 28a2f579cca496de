// Outlook data files (.pst): the folder tree is walked once and every item goes where it
// belongs: mail to the matching server folder (made when missing), appointments to a
// calendar, contacts to an address book; lists, tasks, notes and journal entries are skipped.
import path from 'node:path';
import { PSTFile } from 'pst-extractor';
import { messageOf } from '../ipc';
import { appendRawMessage, buildRaw, listFolders } from '../mail';
import { ensureDefaultCalendar, saveEvent } from '../calendar';
import { importContacts } from '../people';
import { emptyContact, makeAddress } from '../../shared/contact-record';
import { header } from './mbox-format';
import { createFolder, fileError, mailTarget, newResult, pushError, addNote, MAX_ERRORS } from './importers';
import type { ComposerAttachment, ComposerOptions } from '../mail';
import type { ContactFields, ContactInput } from '../../shared/types/contacts';
import type { EventInput, ShowAs } from '../../shared/types/calendar';
import type { Folder, SpecialUse } from '../../shared/types/mail';
import type { ImportResult, ImportTarget } from '../../shared/types/migrate';

/** What the import reads of a PST file's objects; the library's classes have it, and so do test fakes. */
export type PstItem = Record<string, any>;

/**
 * The part of a folder the walk relies on. `getNextChild` works as a cursor: each call moves on,
 * and null marks the end.
 */
export interface PstFolderLike {
  displayName: string;
  containerClass: string;
  contentCount: number;
  hasSubfolders: boolean;
  folderType: number;
  getSubFolders(): PstFolderLike[];
  getNextChild(): PstItem | null;
}

export interface PstFileLike {
  getRootFolder(): PstFolderLike;
  close(): void;
}

/**
 * Everything the import needs from outside, so that it can run against fakes. When both
 * `accountId` and `fallbackFolderId` are null there is nowhere to put mail, and mail items are
 * skipped; events and contacts do not depend on either.
 */
export interface PstImportDeps {
  accountId: number | null;
  fallbackFolderId: number | null;
  listFolders: (accountId: number) => Folder[];
  createFolder: (accountId: number, name: string, parentPath: string | null) => Promise<Folder>;
  /**
   * A rejection here counts as the failure of one item, and the walk goes on with the next.
   */
  append: (folderId: number, raw: Uint8Array, flags?: string[], date?: Date) => Promise<void>;
  buildRaw: (options: ComposerOptions) => Promise<Buffer>;
  saveContacts: (contacts: ContactInput[], book: number | null) => { imported: number; skipped: number; errors: string[] };
  saveEvent: (input: EventInput) => Promise<unknown>;
  calendarId: number;
  open: (file: string) => PstFileLike;
}

/**
 * Names are stored in lower case and compared with the trimmed, lowercased folder name. A hit at
 * any depth leaves out the folder and everything below it.
 */
export const SYSTEM_FOLDERS = new Set(
  [
    'Search Root', 'SPAM Search Folder 2', 'ItemProcSearch', 'Freebusy Data', 'Common Views', 'Finder', 'Views', 'Shortcuts',
    'Reminders', 'To-Do Search', 'Tracked Mail Processing', 'Deferred Action', 'Spooler Queue', 'Conversation Action Settings',
    'Quick Step Settings', 'Yammer Root', 'ExternalContacts', 'PersonMetadata', 'Social Activity Notifications', 'Recoverable Items',
    'Sync Issues', 'Conflicts', 'Local Failures', 'Server Failures', 'Outbox', 'Files', 'Conversation History', 'RSS Subscriptions',
    'Quick Contacts', 'Organizational Contacts', 'Recipient Cache', 'GAL Contacts', 'Companies',
    '{06967759-274D-40B2-A3EB-D7F9E73727D7}', '{A9E2BC46-B3A0-4243-B315-60D991004455}',
  ].map((n) => n.toLowerCase()),
);

/**
 * Keys must be lower case, since the lookup lowercases the name first. It applies to folders
 * directly below the top: 'Sent Items' maps to 'sent', 'Projects/Sent Items' does not.
 */
const SPECIAL_BY_NAME: Record<string, SpecialUse> = {
  inbox: 'inbox',
  'sent items': 'sent',
  sent: 'sent',
  'sent mail': 'sent',
  'deleted items': 'trash',
  trash: 'trash',
  drafts: 'drafts',
  'junk email': 'junk',
  'junk e-mail': 'junk',
  junk: 'junk',
  archive: 'archive',
};

export const RECURRING_NOTE = 'Recurring appointments were imported as their first occurrence.';
export const NO_MAIL_TARGET_NOTE = 'Choose an account or folder to import mail into.';
const BLOCK = 8176;
/**
 * How many levels of messages embedded in messages are rebuilt; it also bounds the recursion of
 * `pstMessageToRaw`.
 */
const MAX_DEPTH = 3;

/**
 * Turns anything but a string into '' and blank strings too, which lets the converters chain
 * alternatives with `||`.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/**
 * An invalid Date object becomes null here, so that `??` can move on to the next candidate.
 */
const validDate = (v: unknown): Date | null => (v instanceof Date && Number.isFinite(v.getTime()) ? v : null);

/**
 * An address without an @ is not used, but a name is kept on its own: 'Ann' with '/o=EX/cn=ann'
 * gives Ann with an empty address. With neither, the result is null and callers drop the entry.
 */
export function addr(name: unknown, address: unknown): { name: string; address: string } | string | null {
  const a = text(address);
  const n = text(name);
  if (!a.includes('@')) return n ? { name: n, address: '' } : null;
  return n && n !== a ? { name: n, address: a } : a;
}

/**
 * Joins folded lines before the lookup, so '<a@x>' followed by an indented '<b@x>' on the next
 * line reads as one value. An empty value becomes undefined, which the `??` fallback for the
 * sender depends on.
 */
export function transportHeader(headers: unknown, field: string): string | undefined {
  if (typeof headers !== 'string' || !headers) return undefined;
  return header(headers.replace(/\r?\n[ \t]+/g, ' '), field) || undefined;
}

/**
 * Reads until a block comes back short. An attachment of 20000 bytes arrives as 8176, 8176 and
 * 3648, and the last one ends the loop. No stream gives null, which differs from an empty file's
 * empty buffer.
 */
export function readAttachment(att: PstItem): Buffer | null {
  const stream = att.fileInputStream;
  if (!stream) return null;
  const blocks: Buffer[] = [];
  for (;;) {
    // A new buffer per round is required: `subarray` shares memory, so reusing one would overwrite
    // the blocks already collected.
    const block = Buffer.alloc(BLOCK);
    const n = stream.read(block);
    if (n > 0) blocks.push(block.subarray(0, n));
    if (n < BLOCK) break;
  }
  return Buffer.concat(blocks);
}

/** Items one at a time; a failure to fetch the next one ends the folder's items. */
export function* children(folder: PstFolderLike): Generator<PstItem> {
  // Written as a negated comparison so that a missing or NaN count also means no items.
  if (!(folder.contentCount > 0)) return;
  for (;;) {
    let item: PstItem | null;
    try {
      item = folder.getNextChild();
    } catch {
      return;
    }
    if (!item) return;
    yield item;
  }
}

/**
 * Read state and reply state are independent: an unread message whose last verb is 102 or 103 gets
 * '\\Answered' alone.
 */
export function pstFlags(m: PstItem): string[] {
  const flags: string[] = [];
  if (m.isRead) flags.push('\\Seen');
  if (m.lastVerbExecuted === 102 || m.lastVerbExecuted === 103) flags.push('\\Answered');
  return flags;
}

const UNSAFE_ATTACHMENT = /[\\/:*?"<>|]/g;

/**
 * Collects the fields into composer options and lets `build` produce the bytes, calling itself for
 * embedded messages with `depth` raised by one. A failing recipient or builder rejects the whole
 * message, whereas a failing attachment, including an embedded message that cannot be rebuilt,
 * costs just that attachment.
 */
export async function pstMessageToRaw(m: PstItem, build: PstImportDeps['buildRaw'], depth = 0): Promise<Buffer> {
  const to: Array<{ name: string; address: string } | string> = [];
  const cc: typeof to = [];
  const bcc: typeof to = [];
  const count = Number(m.numberOfRecipients) || 0;
  for (let i = 0; i < count; i++) {
    const r = m.getRecipient(i);
    if (!r) continue;
    const smtp = text(r.smtpAddress);
    const email = text(r.emailAddress);
    // The SMTP address wins; the other address field is used when it contains an @. A directory
    // path such as '/o=EX/cn=bcc' is thus discarded in favour of the display name.
    const a = addr(r.displayName, smtp || (email.includes('@') ? email : ''));
    if (!a) continue;
    // Type 2 goes to Cc and 3 to Bcc; any other value, even a missing one, is treated as To.
    (r.recipientType === 2 ? cc : r.recipientType === 3 ? bcc : to).push(a);
  }
  // An address is taken from the sender, or else from the represented sender, if its type says
  // SMTP. Otherwise it stays empty and the name alone remains.
  const senderAddress =
    text(m.senderAddrtype).toUpperCase() === 'SMTP'
      ? text(m.senderEmailAddress)
      : text(m.sentRepresentingAddressType).toUpperCase() === 'SMTP'
        ? text(m.sentRepresentingEmailAddress)
        : '';
  const headers = m.transportMessageHeaders;
  // The From line of the original transport headers has priority; the stored sender fields are
  // used when there is none.
  const from = transportHeader(headers, 'From') ?? addr(text(m.senderName) || text(m.sentRepresentingName), senderAddress);
  const attachments: ComposerAttachment[] = [];
  const atts = Number(m.numberOfAttachments) || 0;
  for (let i = 0; i < atts; i++) {
    try {
      const att = m.getAttachment(i);
      // Beyond the depth limit an embedded message falls through to the plain file path below,
      // where it is dropped if it has no stream.
      if (att.attachMethod === 5 && depth < MAX_DEPTH) {
        const inner = att.embeddedPSTMessage;
        if (!inner) continue;
        // Characters that file names cannot carry become underscores, so the subject 'Re: a/b'
        // gives 'Re_ a_b.eml'.
        const name = `${(text(inner.subject) || 'message').replace(UNSAFE_ATTACHMENT, '_')}.eml`;
        attachments.push({ filename: name, contentType: 'message/rfc822', content: await pstMessageToRaw(inner, build, depth + 1) });
        continue;
      }
      const bytes = readAttachment(att);
      if (!bytes) continue;
      const a: ComposerAttachment = {
        filename: text(att.longFilename) || text(att.filename) || `attachment-${i + 1}`,
        contentType: text(att.mimeTag) || 'application/octet-stream',
        content: bytes,
      };
      const cid = text(att.contentId);
      if (cid) a.cid = cid;
      attachments.push(a);
    } catch {
      // An attachment that cannot be read is left out of its message.
    }
  }
  const date = validDate(m.messageDeliveryTime) ?? validDate(m.clientSubmitTime);
  const html = typeof m.bodyHTML === 'string' && m.bodyHTML ? m.bodyHTML : undefined;
  const plain = typeof m.body === 'string' && m.body ? m.body : undefined;
  const references = transportHeader(headers, 'References');
  const options: ComposerOptions & { priority?: 'high' | 'low' } = {
    from: (from ?? '') as ComposerOptions['from'],
    subject: typeof m.subject === 'string' ? m.subject : '',
    attachments,
    keepBcc: true,
  };
  if (to.length) options.to = to;
  if (cc.length) options.cc = cc;
  if (bcc.length) options.bcc = bcc;
  if (date) options.date = date;
  if (text(m.internetMessageId)) options.messageId = text(m.internetMessageId);
  if (text(m.inReplyToId)) options.inReplyTo = text(m.inReplyToId);
  if (references) options.references = references.split(/\s+/).filter(Boolean);
  if (m.importance === 2) options.priority = 'high';
  else if (m.importance === 0) options.priority = 'low';
  if (html) options.html = html;
  // Both bodies are passed on when present. With neither, an empty text is set so that the message
  // still has a body.
  if (plain) options.text = plain;
  else if (!html) options.text = '';
  return build(options);
}

/**
 * The order decides which label survives when a number occurs twice: the same number as mobile and
 * home is kept as mobile.
 */
const PHONES: [string, string][] = [
  ['mobileTelephoneNumber', 'mobile'],
  ['businessTelephoneNumber', 'work'],
  ['business2TelephoneNumber', 'work'],
  ['homeTelephoneNumber', 'home'],
  ['home2TelephoneNumber', 'home'],
  ['primaryTelephoneNumber', 'main'],
  ['companyMainPhoneNumber', 'main'],
  ['businessFaxNumber', 'fax'],
  ['homeFaxNumber', 'fax'],
  ['pagerTelephoneNumber', 'pager'],
  ['otherTelephoneNumber', 'other'],
];

/**
 * Years outside 1700 to 4000 are treated as no birthday. Both the check and the output use UTC, so
 * the day cannot shift with the local time zone.
 */
function birthdayOf(v: unknown): string | null {
  const d = validDate(v);
  if (!d) return null;
  const y = d.getUTCFullYear();
  if (y < 1700 || y > 4000) return null;
  return d.toISOString().slice(0, 10);
}

/**
 * Copies the fields into an empty contact record, trimming each text. The display name is settled
 * last because its fallbacks read the names, company and e-mails filled in before it.
 */
export function pstContactToInput(c: PstItem, accountId: number | null): ContactInput {
  const out: ContactFields = emptyContact();
  out.displayName = text(c.displayName) || text(c.fileUnder);
  out.firstName = text(c.givenName);
  out.lastName = text(c.surname);
  out.middleName = text(c.middleName);
  out.prefix = text(c.displayNamePrefix);
  out.suffix = text(c.generation);
  out.nickname = text(c.nickname);
  // The index picks the numbered fields: email1 is labelled work, email2 home and email3 other.
  (['work', 'home', 'other'] as const).forEach((label, i) => {
    const value = text(c[`email${i + 1}EmailAddress`]);
    const type = text(c[`email${i + 1}AddressType`]).toUpperCase();
    // An address marked with a type other than SMTP is dropped even if it contains an @.
    if (value.includes('@') && (type === '' || type === 'SMTP')) out.emails.push({ label, value });
  });
  const seen = new Set<string>();
  for (const [field, label] of PHONES) {
    const value = text(c[field]);
    if (!value || seen.has(value)) continue;
    seen.add(value);
    out.phones.push({ label, value });
  }
  // Each part falls back separately, so a street from the work fields can be joined with a city
  // from the business fields.
  const work = makeAddress('work', {
    street: text(c.workAddressStreet) || text(c.businessAddressStreet),
    city: text(c.workAddressCity) || text(c.businessAddressCity),
    region: text(c.workAddressState) || text(c.businessAddressStateOrProvince),
    postalCode: text(c.workAddressPostalCode) || text(c.businessPostalCode),
    country: text(c.workAddressCountry) || text(c.businessAddressCountry),
  });
  const own = (kind: 'home' | 'other') =>
    makeAddress(kind, {
      street: text(c[`${kind}AddressStreet`]),
      city: text(c[`${kind}AddressCity`]),
      region: text(c[`${kind}AddressStateOrProvince`]),
      postalCode: text(c[`${kind}AddressPostalCode`]),
      country: text(c[`${kind}AddressCountry`]),
    });
  for (const a of [work, own('home'), own('other')]) if (a) out.addresses.push(a);
  out.company = text(c.companyName);
  out.jobTitle = text(c.title);
  out.department = text(c.departmentName);
  out.website = text(c.businessHomePage) || text(c.personalHomePage);
  out.birthday = birthdayOf(c.birthday);
  out.notes = text(c.body);
  out.categories = Array.isArray(c.colorCategories) ? c.colorCategories.map(String) : [];
  if (!out.displayName) out.displayName = [out.firstName, out.lastName].filter(Boolean).join(' ') || out.company || out.emails[0]?.value || '';
  return { ...out, accountId };
}

function localZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/**
 * Statuses not listed here are shown as 'busy'.
 */
const SHOW_AS: Record<number, ShowAs> = { 0: 'free', 1: 'tentative', 3: 'oof' };

/**
 * Returns null without a valid start, which the walk counts as skipped. A missing end becomes the
 * start, and an end before the start is raised to it. A reminder that is set with a delta of 0 or
 * no number becomes 15 minutes. The rule and attendees stay empty, so a series yields a single
 * event.
 */
export function pstAppointmentToEvent(a: PstItem, calendarId: number): EventInput | null {
  const start = validDate(a.startTime);
  if (!start) return null;
  const end = validDate(a.endTime) ?? start;
  const organizer = text(a.senderEmailAddress);
  const url = text(a.netShowURL);
  return {
    calendarId,
    title: text(a.subject) || '(No title)',
    location: text(a.location),
    description: text(a.body),
    start: start.getTime(),
    end: Math.max(end.getTime(), start.getTime()),
    allDay: !!a.subType,
    timeZone: localZone(),
    rrule: null,
    organizer: organizer.includes('@') ? organizer : null,
    attendees: [],
    status: 'confirmed',
    showAs: SHOW_AS[a.busyStatus as number] ?? 'busy',
    reminderMinutes: a.reminderSet ? Number(a.reminderDelta) || 15 : null,
    categories: Array.isArray(a.colorCategories) ? a.colorCategories.map(String) : [],
    onlineMeetingUrl: /^https?:\/\//i.test(url) ? url : null,
    isPrivate: a.sensitivity === 2,
  };
}

/**
 * Null is a valid cached answer, meaning there is no destination, so lookups must test with `has`
 * and not by the value.
 */
type FolderCache = Map<string, number | null>;

/**
 * Finds or creates the server folder for a path of names. Without an account the fallback folder
 * is the answer. A refused creation also ends in the fallback, and since that answer is cached
 * too, later items of the same folder neither retry nor upload elsewhere.
 */
export async function resolveMailFolder(names: string[], deps: PstImportDeps, notes: Set<string>, cache: FolderCache): Promise<number | null> {
  const key = names.join('/');
  if (cache.has(key)) return cache.get(key)!;
  let answer = deps.fallbackFolderId;
  if (deps.accountId != null) {
    const folders = deps.listFolders(deps.accountId);
    const special = names.length === 1 ? SPECIAL_BY_NAME[names[0]!.toLowerCase()] : undefined;
    let match: Folder | undefined;
    // When the account has no folder with this special use, matching by path follows, and after
    // that creation under the file's own name.
    if (special) match = folders.find((f) => f.specialUse === special);
    if (!match) {
      const delimiter = folders[0]?.delimiter || '/';
      const joined = names.join(delimiter).toLowerCase();
      // Tried in order: the exact path, the same path below INBOX, and for a single name a
      // top-level folder with that display name. Case is ignored, so 'Old' finds 'INBOX/Old' and
      // no second folder is made.
      match =
        folders.find((f) => f.path.toLowerCase() === joined) ??
        folders.find((f) => f.path.toLowerCase() === `inbox${delimiter}${joined}`) ??
        (names.length === 1 ? folders.find((f) => !f.parentPath && f.name.toLowerCase() === joined) : undefined);
    }
    if (match) answer = match.id;
    else {
      try {
        let parentPath: string | null = null;
        if (names.length > 1) {
          // The parent is resolved first, creating it if needed, and its real path is then read
          // from a fresh listing. Under a refused parent the child is created inside the fallback
          // folder; if the parent id is not in the listing, the child goes to the top level.
          const parentId = await resolveMailFolder(names.slice(0, -1), deps, notes, cache);
          parentPath = deps.listFolders(deps.accountId).find((f) => f.id === parentId)?.path ?? null;
        }
        answer = (await deps.createFolder(deps.accountId, names[names.length - 1]!, parentPath)).id;
      } catch (e) {
        notes.add(`Could not create folder "${key}": ${messageOf(e)}`);
      }
    }
  }
  cache.set(key, answer);
  return answer;
}

const upper = (v: unknown) => (typeof v === 'string' ? v.toUpperCase() : '');

/**
 * State shared by the whole walk of one file. Notes are a set, so a remark raised by hundreds of
 * items appears once; contacts pile up here and are saved after the walk.
 */
interface Walk {
  result: ImportResult;
  deps: PstImportDeps;
  notes: Set<string>;
  cache: FolderCache;
  contacts: ContactInput[];
}

function itemError(w: Walk, names: string[], item: PstItem, failure: unknown): void {
  w.result.skipped++;
  const where = names.length ? names.join('/') : 'Root';
  const what = text(item.subject) || text(item.displayName) || 'item';
  // One file's items keep the first 50 problems without a closing line; the count keeps going.
  w.result.errorCount++;
  if (w.result.errors.length < MAX_ERRORS) w.result.errors.push(`${where}: ${what} — ${messageOf(failure)}`);
}

/**
 * Handles a folder's items before its subfolders, one at a time, since folder creation and the
 * cache rely on earlier steps being finished. `names` is the path below the starting folder and is
 * empty for that folder itself.
 */
async function walk(w: Walk, folder: PstFolderLike, names: string[]): Promise<void> {
  const b = w.result.breakdown!;
  // Counts folders that report content, whether or not their items are imported.
  if (folder.contentCount > 0) b.folders++;
  const container = upper(folder.containerClass);
  for (const item of children(folder)) {
    try {
      // The item's class is tested before the folder's type, so a contact inside a calendar folder
      // is still a contact. Meeting requests and replies (IPM.SCHEDULE) are exempt from the
      // calendar rule and reach the mail branch, as does any class not named here.
      const cls = upper(item.messageClass);
      if (cls.startsWith('IPM.CONTACT')) {
        w.contacts.push(pstContactToInput(item, w.deps.accountId));
      } else if (cls.startsWith('IPM.DISTLIST')) {
        w.result.skipped++;
      } else if (cls.startsWith('IPM.APPOINTMENT') || (container.startsWith('IPF.APPOINTMENT') && !cls.startsWith('IPM.SCHEDULE'))) {
        const input = pstAppointmentToEvent(item, w.deps.calendarId);
        if (!input) w.result.skipped++;
        else {
          await w.deps.saveEvent(input);
          // Raised after the save has succeeded; a failed save goes to the catch and counts as
          // skipped alone.
          b.events++;
          w.result.imported++;
          if (item.isRecurring) w.notes.add(RECURRING_NOTE);
        }
      } else if (
        ['IPM.TASK', 'IPM.STICKYNOTE', 'IPM.ACTIVITY'].some((p) => cls.startsWith(p)) ||
        ['IPF.TASK', 'IPF.STICKYNOTE', 'IPF.JOURNAL'].some((p) => container.startsWith(p))
      ) {
        w.result.skipped++;
      } else {
        // Items lying directly in the top folder have no path and are filed as if they were in
        // Inbox.
        const target = await resolveMailFolder(names.length ? names : ['Inbox'], w.deps, w.notes, w.cache);
        if (target == null) {
          w.result.skipped++;
          w.notes.add(NO_MAIL_TARGET_NOTE);
        } else {
          const raw = await pstMessageToRaw(item, w.deps.buildRaw);
          const date = validDate(item.messageDeliveryTime) ?? validDate(item.clientSubmitTime) ?? undefined;
          await w.deps.append(target, raw, pstFlags(item), date);
          b.messages++;
          w.result.imported++;
        }
      }
    } catch (e) {
      itemError(w, names, item, e);
    }
  }
  if (!folder.hasSubfolders) return;
  for (const sub of folder.getSubFolders()) {
    const name = text(sub.displayName);
    // Skipping happens before the recursive call, so subfolders of a skipped folder are not
    // visited either.
    if (!name || SYSTEM_FOLDERS.has(name.toLowerCase()) || sub.folderType === 2) continue;
    await walk(w, sub, [...names, name]);
  }
}

/**
 * Opens one file, walks it, saves the gathered contacts and closes it. Failures of single items
 * end up in the result; a file that cannot be opened, or whose root cannot be read, rejects with
 * one readable sentence.
 */
export async function importPst(file: string, deps: PstImportDeps): Promise<ImportResult> {
  const result = newResult('pst', [file]);
  result.breakdown = { messages: 0, contacts: 0, events: 0, folders: 0 };
  let pst: PstFileLike;
  let root: PstFolderLike;
  try {
    pst = deps.open(file);
  } catch (e) {
    throw new Error(`Could not open the Outlook data file: ${openFailure(e)}`);
  }
  try {
    root = pst.getRootFolder();
  } catch (e) {
    // The `finally` further down does not cover this step, so the file is closed here before the
    // error is passed on.
    closeQuietly(pst);
    throw new Error(`Could not open the Outlook data file: ${openFailure(e)}`);
  }
  const notes = new Set<string>();
  try {
    // Starts at the first subfolder whose name begins with 'top of ', ignoring case, which leaves
    // its siblings and the root's own items out. Without such a folder the walk starts at the
    // root.
    const top = (root.hasSubfolders ? root.getSubFolders() : []).find((f) => text(f.displayName).toLowerCase().startsWith('top of ')) ?? root;
    const w: Walk = { result, deps, notes, cache: new Map(), contacts: [] };
    await walk(w, top, []);
    if (w.contacts.length) {
      // Contacts count as imported according to the saver's answer, not by the number found in the
      // file.
      const saved = deps.saveContacts(w.contacts, deps.accountId);
      result.imported += saved.imported;
      result.breakdown.contacts += saved.imported;
      result.skipped += saved.skipped;
      for (const e of saved.errors) {
        result.errorCount++;
        if (result.errors.length < MAX_ERRORS) result.errors.push(e);
      }
    }
  } finally {
    closeQuietly(pst);
  }
  if (notes.size) result.notes = [...notes];
  return result;
}

/**
 * The reader's own failure as a readable sentence part: it quotes the bytes it found in a bad
 * header, which from a file that is not a PST are binary junk.
 */
export function openFailure(failure: unknown): string {
  const raw = messageOf(failure);
  if (/invalid file header/i.test(raw)) return 'this is not an Outlook data file';
  // Cuts a leading `Class::method` and removes control characters and replacement marks:
  // 'PSTFile::findBtreeItem Unable to find node: 97' becomes 'Unable to find node: 97'. If nothing
  // is left, the next line supplies a general phrase.
  const clean = raw.replace(/^\w+::\w+\s+/, '').replace(/[^\P{C}]|\uFFFD/gu, '').trim();
  return (clean.length > 160 ? `${clean.slice(0, 160)}…` : clean) || 'the file is damaged';
}

/**
 * Runs inside a `finally`, where an error thrown by closing would replace the result or the
 * failure already on its way.
 */
function closeQuietly(pst: PstFileLike): void {
  try {
    pst.close();
  } catch {
    // A file that will not close has been read all the same.
  }
}

/**
 * Takes the account id and any record id off each contact, because the address book is passed
 * separately as `book`. The empty error list completes the shape the dependency promises.
 */
function saveContacts(contacts: ContactInput[], book: number | null) {
  const fields = contacts.map(({ accountId: _a, ...rest }) => {
    const { id: _id, ...clean } = rest as ContactFields & { id?: unknown };
    return clean as ContactFields;
  });
  return { ...importContacts(fields, book), errors: [] as string[] };
}

export function openPstFile(file: string): PstFileLike {
  return new PSTFile(path.resolve(file)) as unknown as PstFileLike;
}

/**
 * Imports several files in turn and adds up their results. The folder cache belongs to a single
 * file, so a later file finds folders made by an earlier one through the listing.
 */
export async function importPstFiles(paths: string[], target: ImportTarget = {}, open: PstImportDeps['open'] = openPstFile): Promise<ImportResult> {
  const result = newResult('pst', paths);
  const breakdown = (result.breakdown = { messages: 0, contacts: 0, events: 0, folders: 0 });
  let accountId = target.accountId ?? null;
  let fallbackFolderId: number | null = null;
  try {
    // If this throws, `accountId` keeps the value from the target and the fallback stays null.
    const dest = mailTarget(target);
    accountId = dest.accountId;
    fallbackFolderId = dest.folderId;
  } catch {
    // Without a mail destination the mail is skipped; events and contacts still come in.
  }
  const deps: PstImportDeps = {
    accountId,
    fallbackFolderId,
    listFolders: (id) => listFolders(id),
    createFolder,
    append: appendRawMessage,
    buildRaw,
    saveContacts,
    saveEvent,
    calendarId: target.calendarId ?? ensureDefaultCalendar(),
    open,
  };
  for (const file of paths) {
    try {
      // A file that rejects is recorded in the catch and the loop continues, so one damaged file
      // does not stop the others.
      const one = await importPst(file, deps);
      result.imported += one.imported;
      result.skipped += one.skipped;
      for (const k of ['messages', 'contacts', 'events', 'folders'] as const) breakdown[k] += one.breakdown![k];
      for (const e of one.errors) pushError(result, e);
      for (const n of one.notes ?? []) addNote(result, n);
    } catch (e) {
      fileError(result, file, e);
    }
  }
  return result;
}
