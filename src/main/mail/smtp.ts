// Sending. Mail from the compose form never goes out directly: it waits in the outbox until
// its send time (the undo delay or the chosen time), can be taken back until its send
// starts, and is sent by one outbox pass at a time; a failure is retried later and later.
// Drafts go to the server first and are then stored here. Every outgoing message's bytes
// are made by `buildRaw`, on the MIME composer of the SMTP library.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { all, dataDir, get, json, run, tx, type Row } from '../db';
import { nodemailer } from './libraries';
import { emit, handle, messageOf } from '../ipc';
import { hookSyncEverything } from '../background';
import { getSettings } from '../settings';
import { getAccount, mailAuth, setAccountStatus } from '../accounts';
import { safeFileName } from '../files';
import type { Account } from '../../shared/types/accounts';
import type { ComposeAttachment, ComposeInput } from '../../shared/types/compose';
import type { Address, Importance } from '../../shared/types/mail';
import { act, ensureFolder } from './actions';
import { appendToFolder } from './append';
import { draftReplacementSettled, noteDraftReplacement } from './draft-versions';
import { friendlyError, isAuthError, withMailbox } from './imap';
import { attachmentFolder, htmlToText } from './parse';
import { ATTACHED_FILE_GONE, pickedFile } from './picked-files';
import { folderRow, indexRowFts, recountFolder, specialFolder } from './store';
import { syncFolder } from './sync';
import { smtpSecurity } from './tls';

export const NO_RECIPIENT = 'Add at least one recipient';
export const ORIGINAL_ATTACHMENT_GONE = 'An attachment of the original message is no longer available';
export const DRAFT_NOT_LOCATED =
  'The draft was saved on the server but could not be located — it will appear after the next sync';
export const SEND_INTERRUPTED = 'Sending was interrupted — it may not have gone out';

const CONNECTION_TIMEOUT = 30_000;
const GREETING_TIMEOUT = 20_000;
/** Google and Microsoft file sent mail themselves; their Sent folder is read again after this. */
const PROVIDER_SENT_SYNC_DELAY = 4_000;
const PASS_EVERY = 15_000;
const FIRST_PASS_DELAY = 3_000;
const AFTER_SEND_TIME = 50;
const RETRY_BASE = 60_000;
const TIMER_ATTEMPTS = 5;
const RETRY_NOW_ATTEMPTS = 10;
const SNIPPET_CHARS = 200;
/** Node fires any longer delay at once. */
export const MAX_TIMER_DELAY = 2 ** 31 - 1;

// ---------------------------------------------------------------------------------------
// Composer options and bytes

export interface ComposerAddress {
  name: string;
  address: string;
}

export interface ComposerAttachment {
  filename: string;
  contentType: string;
  /** A file the core may read: a stored attachment, a kept outbox file or a picked file. */
  path?: string;
  content?: Buffer | string;
  cid?: string;
}

export interface ComposerOptions {
  from: ComposerAddress | string;
  to?: Array<ComposerAddress | string>;
  cc?: Array<ComposerAddress | string>;
  bcc?: Array<ComposerAddress | string>;
  subject?: string;
  html?: string;
  text?: string;
  attachments?: ComposerAttachment[];
  inReplyTo?: string;
  references?: string[];
  headers?: Record<string, string>;
  messageId?: string;
  icalEvent?: { method: string; content: string; filename?: string };
  /** Images given as data addresses in the HTML become inline parts related to it. */
  attachDataUrls?: boolean;
  /** The Date header; now when absent. */
  date?: Date;
  /** The Bcc header stays in the bytes (an imported or saved message keeps it); left out otherwise. */
  keepBcc?: boolean;
}

// The composer writes every field name in one case pattern; this one is known in its own.
const MIXED_CASE_KEYS: Record<string, string> = { 'X-Msmail-Priority': 'X-MSMail-Priority' };

function mixedCaseKey(key: string): string {
  return MIXED_CASE_KEYS[key] ?? key;
}

/** The message's RFC 822 bytes. */
export async function buildRaw(options: ComposerOptions): Promise<Buffer> {
  const { keepBcc, bcc, ...rest } = options;
  // The stream transport writes every header it is given, Bcc included, and sends nothing.
  const composer = (await nodemailer()).createTransport({ streamTransport: true, buffer: true, newline: 'windows', disableUrlAccess: true });
  const info = await composer.sendMail({
    ...rest,
    ...(keepBcc && bcc?.length ? { bcc } : {}),
    // Nothing is sent, so the envelope is a placeholder; without it a message whose sender or
    // recipients have no usable address (an old imported message) could not be written at all.
    envelope: { from: 'builder@localhost.invalid', to: ['builder@localhost.invalid'] },
    normalizeHeaderKey: mixedCaseKey,
  } as never);
  return info.message as Buffer;
}

function composerAddresses(list: Address[] | undefined): Array<ComposerAddress | string> {
  return addressesOf(list).map((a) => (a.name ? { name: a.name, address: a.address } : a.address));
}

/** The entries with an address, trimmed; anything else the page sent is left out. */
function addressesOf(list: unknown): Address[] {
  if (!Array.isArray(list)) return [];
  const out: Address[] = [];
  for (const a of list) {
    const address = typeof a?.address === 'string' ? a.address.trim() : '';
    if (!address) continue;
    const name = typeof a?.name === 'string' ? a.name.trim() : '';
    out.push(name ? { name, address } : { address });
  }
  return out;
}

function recipientsOf(input: ComposeInput): Address[] {
  return [...addressesOf(input.to), ...addressesOf(input.cc), ...addressesOf(input.bcc)];
}

const IMPORTANCE_HEADERS: Partial<Record<Importance, Record<string, string>>> = {
  high: { 'X-Priority': '1 (Highest)', 'X-MSMail-Priority': 'High', Importance: 'High' },
  low: { 'X-Priority': '5 (Lowest)', 'X-MSMail-Priority': 'Low', Importance: 'Low' },
};

/** An attachment in the outbox: a picked file is copied next to the entry and read from there. */
type QueuedAttachment = ComposeAttachment & { keptFile?: string };

function readable(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The stored file of an attachment row; fails with one sentence when the row or the file is gone. */
export function attachmentPath(attachmentId: number): string {
  const row = get<{ path: string | null }>('SELECT path FROM attachments WHERE id = ?', attachmentId);
  if (!row?.path || !readable(row.path)) throw new Error(ORIGINAL_ATTACHMENT_GONE);
  return row.path;
}

function composerAttachment(a: QueuedAttachment, keptDir: string | undefined): ComposerAttachment {
  const base = {
    filename: String(a.filename ?? ''),
    contentType: String(a.contentType || 'application/octet-stream'),
    ...(a.cid ? { cid: String(a.cid) } : {}),
  };
  if (a.attachmentId != null) return { ...base, path: attachmentPath(a.attachmentId) };
  if (a.keptFile && keptDir) {
    const file = path.join(keptDir, path.basename(a.keptFile));
    if (!readable(file)) throw new Error(ATTACHED_FILE_GONE);
    return { ...base, path: file };
  }
  if (a.path != null) {
    const file = pickedFile(a.path);
    if (!readable(file)) throw new Error(ATTACHED_FILE_GONE);
    return { ...base, path: file };
  }
  return { ...base, content: Buffer.from(typeof a.contentBase64 === 'string' ? a.contentBase64 : '', 'base64') };
}

/**
 * The composer options of user mail. `keptDir` is the folder of an outbox entry's kept files.
 * Every file is checked here, so a gone one fails before anything is sent or saved.
 */
export function composeOptions(account: Account, input: ComposeInput, keptDir?: string): ComposerOptions {
  const headers: Record<string, string> = { ...(IMPORTANCE_HEADERS[input.importance] ?? {}) };
  if (input.requestReadReceipt) headers['Disposition-Notification-To'] = account.email;
  const references = Array.isArray(input.references) ? input.references.filter((r) => typeof r === 'string' && r) : [];
  return {
    from: { name: account.name, address: account.email },
    to: composerAddresses(input.to),
    cc: composerAddresses(input.cc),
    bcc: composerAddresses(input.bcc),
    subject: String(input.subject ?? ''),
    html: String(input.html ?? ''),
    attachments: (Array.isArray(input.attachments) ? input.attachments : []).map((a) => composerAttachment(a, keptDir)),
    ...(input.inReplyTo ? { inReplyTo: input.inReplyTo } : {}),
    ...(references.length ? { references } : {}),
    headers,
    attachDataUrls: true,
  };
}

// ---------------------------------------------------------------------------------------
// SMTP

type Transport = ReturnType<typeof import('nodemailer').createTransport>;

/** An SMTP transport for one send; the caller closes it. */
export async function transport(account: Account): Promise<Transport> {
  const credentials = await mailAuth(account);
  return (await nodemailer()).createTransport({
    host: account.smtp.host,
    port: account.smtp.port,
    ...smtpSecurity(account.smtp),
    auth:
      'accessToken' in credentials
        ? { type: 'OAuth2', user: credentials.user, accessToken: credentials.accessToken }
        : { user: credentials.user, pass: credentials.pass },
    connectionTimeout: CONNECTION_TIMEOUT,
    greetingTimeout: GREETING_TIMEOUT,
    // Only finished bytes are handed over; nothing is to be read from a path or an address.
    disableFileAccess: true,
    disableUrlAccess: true,
    logger: false,
  });
}

function isSignInFailure(err: unknown): boolean {
  return isAuthError(err) || (err as { code?: unknown } | null)?.code === 'EAUTH';
}

/**
 * Sends the bytes to the recipients with the account's address as envelope sender. User
 * mail fails with the one sentence the user sees; system mail passes failures on as they are.
 */
async function deliver(account: Account, raw: Buffer, to: string[], userMail: boolean): Promise<void> {
  const smtp = await transport(account);
  try {
    const info = await smtp.sendMail({ envelope: { from: account.email, to }, raw });
    const refused = Array.isArray(info.rejected) ? info.rejected.length : 0;
    // Sending again would reach the others twice, so a partial refusal still counts as sent.
    if (refused > 0) console.warn(`[smtp] ${account.email}: ${refused} of ${to.length} recipients were refused`);
  } catch (err) {
    if (!userMail) throw err;
    const text = friendlyError(err);
    if (isSignInFailure(err)) setAccountStatus(account.id, 'auth-required', text);
    throw new Error(text, { cause: err });
  } finally {
    smtp.close();
  }
}

/** Sends user mail at once: SMTP, the Sent copy, the remembered recipients, the answered mark, the draft removed. */
export async function sendNow(input: ComposeInput, keptDir?: string): Promise<void> {
  const account = getAccount(input.accountId);
  const recipients = recipientsOf(input);
  if (!recipients.length) throw new Error(NO_RECIPIENT);
  const { bcc: _bcc, ...options } = composeOptions(account, input, keptDir);
  const raw = await buildRaw(options);
  await deliver(account, raw, recipients.map((a) => a.address), true);
  // It has gone out: nothing from here on may fail the send, or a retry would send it twice.
  try {
    rememberRecipients(recipients);
  } catch (err) {
    console.warn('[smtp] recipients not remembered', messageOf(err));
  }
  try {
    await appendToSent(account, raw);
  } catch (err) {
    console.warn('[smtp] append to Sent failed', messageOf(err));
  }
  if (input.replyToMessageId != null) await markAnswered(input.replyToMessageId).catch(() => {});
  if (input.draftId != null) await discardDraft(input.draftId).catch(() => {});
}

/** Files a sent copy; Google and Microsoft file their own, so only their Sent folder is read again. */
export async function appendToSent(account: Account, raw: Buffer): Promise<void> {
  if (account.provider === 'google' || account.provider === 'microsoft') {
    const sent = specialFolder(account.id, 'sent');
    if (sent) {
      setTimeout(() => void syncFolder(sent.id, { lane: 'sync' }).catch(() => {}), PROVIDER_SENT_SYNC_DELAY).unref();
    }
    return;
  }
  const sent = specialFolder(account.id, 'sent') ?? (await ensureFolder(account.id, 'sent', 'Sent'));
  await appendToFolder(sent, raw, ['\\Seen'], new Date());
  syncFolder(sent.id, { lane: 'sync' }).catch((err) => console.warn('[smtp] sync of Sent failed', friendlyError(err)));
}

/** Each recipient's address becomes a suggestion, counted and dated; a new name replaces the old one. */
export function rememberRecipients(list: Address[]): void {
  const now = clock();
  tx(() => {
    for (const a of addressesOf(list)) {
      run(
        `INSERT INTO recent_addresses (address, name, uses, last_used) VALUES (?, ?, 1, ?)
         ON CONFLICT (address) DO UPDATE SET
           uses = recent_addresses.uses + 1, last_used = excluded.last_used,
           name = COALESCE(excluded.name, recent_addresses.name)`,
        a.address.toLowerCase(),
        a.name ?? null,
        now,
      );
    }
  });
}

/** The replied-to message is marked answered here at once, then on the server. */
async function markAnswered(messageId: number): Promise<void> {
  const row = get('SELECT * FROM messages WHERE id = ?', messageId);
  if (!row) return;
  run('UPDATE messages SET answered = 1 WHERE id = ?', row.id);
  emit('mail:changed', { accountId: row.account_id, folderIds: [row.folder_id] });
  const folder = folderRow(row.folder_id);
  await withMailbox(row.account_id, folder.path, (client) => client.messageFlagsAdd(String(row.uid), ['\\Answered'], { uid: true }));
}

// ---------------------------------------------------------------------------------------
// System mail

export interface SystemMail {
  to: Address[];
  cc?: Address[];
  subject: string;
  html?: string;
  text?: string;
  inReplyTo?: string;
  references?: string[];
  headers?: Record<string, string>;
  attachments?: ComposerAttachment[];
  icalEvent?: { method: string; content: string; filename?: string };
}

/** Mail the core sends on its own (invitations, automatic replies, forwards, unsubscribing): at once, not remembered. */
export async function sendSystemMail(accountId: number, mail: SystemMail): Promise<void> {
  const account = getAccount(accountId);
  const raw = await buildRaw({
    from: { name: account.name, address: account.email },
    to: composerAddresses(mail.to),
    cc: composerAddresses(mail.cc),
    subject: mail.subject,
    ...(mail.html !== undefined ? { html: mail.html } : {}),
    ...(mail.text !== undefined ? { text: mail.text } : {}),
    ...(mail.inReplyTo ? { inReplyTo: mail.inReplyTo } : {}),
    ...(mail.references?.length ? { references: mail.references } : {}),
    ...(mail.headers ? { headers: mail.headers } : {}),
    ...(mail.attachments ? { attachments: mail.attachments } : {}),
    ...(mail.icalEvent
      ? { icalEvent: { method: mail.icalEvent.method, content: mail.icalEvent.content, filename: mail.icalEvent.filename || 'invite.ics' } }
      : {}),
  });
  const to = [...addressesOf(mail.to), ...addressesOf(mail.cc)].map((a) => a.address);
  await deliver(account, raw, to, false);
  try {
    await appendToSent(account, raw);
  } catch (err) {
    console.warn('[smtp] append to Sent failed', messageOf(err));
  }
}

// ---------------------------------------------------------------------------------------
// Drafts

function snippetOf(html: string): string {
  return html.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, SNIPPET_CHARS);
}

async function uidByMessageId(folder: Row, messageId: string): Promise<number | undefined> {
  const uids = await withMailbox(folder.account_id, folder.path, (client) =>
    client.search({ header: { 'message-id': messageId } }, { uid: true }),
  );
  return Array.isArray(uids) && uids.length ? uids[uids.length - 1] : undefined;
}

/** Writes each attachment's file under the draft row's own folder, and its row. */
function storeDraftAttachments(rowId: number, attachments: ComposerAttachment[]): void {
  if (!attachments.length) return;
  const dir = attachmentFolder(rowId);
  fs.mkdirSync(dir, { recursive: true });
  attachments.forEach((a, i) => {
    const name = safeFileName(a.filename);
    const file = path.join(dir, `${i}-${name}`);
    fs.rmSync(file, { force: true });
    if (a.path) fs.copyFileSync(a.path, file, fs.constants.COPYFILE_EXCL);
    else fs.writeFileSync(file, a.content ?? Buffer.alloc(0), { flag: 'wx' });
    run(
      'INSERT INTO attachments (message_id, filename, content_type, size, content_id, inline, path) VALUES (?, ?, ?, ?, ?, ?, ?)',
      rowId,
      name,
      a.contentType,
      fs.statSync(file).size,
      a.cid ? `<${a.cid}>` : null,
      a.cid ? 1 : 0,
      file,
    );
  });
}

/** Saves the draft on the server, then here, replacing the version it continues; answers the new row's id. */
export async function saveDraft(given: ComposeInput): Promise<number> {
  const input = normalized(given);
  const account = getAccount(input.accountId);
  const drafts = specialFolder(account.id, 'drafts') ?? (await ensureFolder(account.id, 'drafts', 'Drafts'));
  const messageId = `<${randomUUID()}@orvane-email>`;
  const options = composeOptions(account, input);
  const raw = await buildRaw({ ...options, messageId, keepBcc: true });
  // Written down before the new version exists anywhere, so a crash leaves one of the two.
  const replacing = input.draftId != null ? noteDraftReplacement(drafts, get('SELECT * FROM messages WHERE id = ?', input.draftId), messageId) : null;
  let uid: number | undefined;
  try {
    uid = await appendToFolder(drafts, raw, ['\\Draft', '\\Seen'], new Date());
    if (uid === undefined) uid = await uidByMessageId(drafts, messageId);
  } catch (err) {
    // The new version may still have arrived; the account's next run looks.
    draftReplacementSettled(replacing, false);
    throw err;
  }
  if (uid === undefined) {
    await replaceOldVersion(input.draftId, replacing);
    syncFolder(drafts.id, { lane: 'sync' }).catch(() => {});
    throw new Error(DRAFT_NOT_LOCATED);
  }
  const id = storeDraftRow(account, drafts, uid, input, options, messageId, raw.length);
  // After the new row has its own copies of the files, which may be the old version's.
  if (input.draftId !== id) await replaceOldVersion(input.draftId, replacing);
  else draftReplacementSettled(replacing, true);
  recountFolder(drafts.id);
  emit('mail:changed', { accountId: account.id, folderIds: [drafts.id] });
  return id;
}

/** Removes the version a save replaced; when that fails, the account's next run does it. */
async function replaceOldVersion(draftId: number | undefined | null, replacing: number | null): Promise<void> {
  if (draftId == null) return;
  let done = true;
  await discardDraft(draftId).catch(() => {
    done = false;
  });
  draftReplacementSettled(replacing, done);
}

function addressJson(list: Address[] | undefined): string {
  return JSON.stringify(addressesOf(list));
}

function storeDraftRow(
  account: Account,
  drafts: Row,
  uid: number,
  input: ComposeInput,
  options: ComposerOptions,
  messageId: string,
  size: number,
): number {
  const html = String(input.html ?? '');
  // What a download of the saved message would store as its text, and index.
  const text = htmlToText(html);
  const subject = String(input.subject ?? '');
  const attachments = options.attachments ?? [];
  const bare = messageId.slice(1, -1).toLowerCase();
  const references = options.references ?? [];
  let written: number | null = null;
  try {
    return tx(() => {
      const there = get<{ id: number }>('SELECT id FROM messages WHERE folder_id = ? AND uid = ?', drafts.id, uid);
      if (there) {
        run('UPDATE messages SET subject = ?, to_json = ?, html = ? WHERE id = ?', subject, addressJson(input.to), html, there.id);
        indexRowFts(there.id, get<Row>('SELECT * FROM messages WHERE id = ?', there.id)!, text);
        return there.id;
      }
      const snippet = snippetOf(html);
      const { lastInsertRowid: id } = run(
        `INSERT INTO messages (account_id, folder_id, uid, message_id, thread_id, subject, from_name, from_addr,
           to_json, cc_json, bcc_json, in_reply_to, refs, date, size, snippet, seen, draft, has_attachments,
           importance, body_state, html, text)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?, 1, ?, ?)`,
        account.id,
        drafts.id,
        uid,
        bare,
        `m:${bare}`,
        subject,
        account.name,
        account.email.toLowerCase(),
        addressJson(input.to),
        addressJson(input.cc),
        addressJson(input.bcc),
        input.inReplyTo || null,
        references.length ? references.join(' ') : null,
        clock(),
        size,
        snippet,
        attachments.length ? 1 : 0,
        input.importance,
        html,
        text,
      );
      written = id;
      indexRowFts(id, get<Row>('SELECT * FROM messages WHERE id = ?', id)!, text);
      storeDraftAttachments(id, attachments);
      return id;
    });
  } catch (err) {
    if (written !== null) fs.rmSync(attachmentFolder(written), { recursive: true, force: true });
    throw err;
  }
}

/** Deletes the draft (for good from Drafts, Trash or Junk, else to Trash); nothing when it is gone. */
export async function discardDraft(messageId: number): Promise<void> {
  if (!get('SELECT id FROM messages WHERE id = ?', messageId)) return;
  await act([messageId], { type: 'delete' });
}

// ---------------------------------------------------------------------------------------
// The outbox

let clock: () => number = () => Date.now();

/** Tests only: the time the outbox reads; null for the real one. */
export function setOutboxClockForTests(next: (() => number) | null): void {
  clock = next ?? (() => Date.now());
}

export function outboxFolder(outboxId: number): string {
  return path.join(dataDir(), 'outbox', String(Math.trunc(outboxId)));
}

const UNREADABLE_CODES = new Set(['ENOENT', 'EACCES', 'EPERM', 'EISDIR', 'ENOTDIR', 'ELOOP']);

/** Copies each picked file next to the entry, so later edits of it or a restart change nothing. */
function keepPickedFiles(outboxId: number, attachments: ComposeAttachment[]): QueuedAttachment[] {
  const dir = outboxFolder(outboxId);
  return attachments.map((a, i) => {
    if (a.attachmentId != null || a.path == null) return a;
    const source = pickedFile(a.path);
    const name = `${i}-${safeFileName(a.filename || path.basename(source))}`;
    fs.mkdirSync(dir, { recursive: true });
    try {
      if (!fs.statSync(source).isFile()) throw new Error(ATTACHED_FILE_GONE);
      fs.copyFileSync(source, path.join(dir, name), fs.constants.COPYFILE_EXCL);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (!code || UNREADABLE_CODES.has(code)) throw new Error(ATTACHED_FILE_GONE);
      throw err;
    }
    return { ...a, keptFile: name };
  });
}

function removeKeptFiles(outboxId: number): void {
  try {
    fs.rmSync(outboxFolder(outboxId), { recursive: true, force: true });
  } catch (err) {
    console.warn(`[smtp] files of outbox entry ${outboxId} could not be removed:`, messageOf(err));
  }
}

/**
 * The input as the page may send it: missing lists are empty, the importance is one of the
 * three. Names of kept files are the outbox's own; from the page they are dropped.
 */
function normalized(given: ComposeInput, fromPage = true): ComposeInput {
  const input = given && typeof given === 'object' ? given : ({} as ComposeInput);
  const attachments = Array.isArray(input.attachments) ? input.attachments.filter((a) => a && typeof a === 'object') : [];
  return {
    ...input,
    to: addressesOf(input.to),
    cc: addressesOf(input.cc),
    bcc: addressesOf(input.bcc),
    subject: String(input.subject ?? ''),
    html: String(input.html ?? ''),
    attachments: fromPage ? attachments.map(withoutKeptName) : attachments,
    importance: input.importance === 'high' || input.importance === 'low' ? input.importance : 'normal',
    requestReadReceipt: input.requestReadReceipt === true,
  };
}

/** Stores the message in the outbox; answers its entry id once the row is committed. */
export function queueSend(given: ComposeInput, undoSeconds: number): number {
  const input = normalized(given);
  if (!recipientsOf(input).length) throw new Error(NO_RECIPIENT);
  getAccount(input.accountId);
  const now = clock();
  const undo = Number.isFinite(undoSeconds) && undoSeconds > 0 ? undoSeconds : 0;
  const sendAt = typeof input.sendAt === 'number' && input.sendAt > now ? input.sendAt : now + undo * 1000;
  let id: number | null = null;
  try {
    tx(() => {
      id = run(
        "INSERT INTO outbox (account_id, payload, send_at, status, attempts, created_at) VALUES (?, '{}', ?, 'queued', 0, ?)",
        input.accountId,
        sendAt,
        now,
      ).lastInsertRowid;
      const payload = { ...input, attachments: keepPickedFiles(id, input.attachments) };
      run('UPDATE outbox SET payload = ? WHERE id = ?', JSON.stringify(payload), id);
    });
  } catch (err) {
    if (id !== null) removeKeptFiles(id);
    throw err;
  }
  passAt(Math.max(AFTER_SEND_TIME, sendAt - now + AFTER_SEND_TIME));
  return id!;
}

function withoutKeptName(a: ComposeAttachment): ComposeAttachment {
  const { keptFile: _kept, ...rest } = a as QueuedAttachment;
  return rest;
}

/** Takes the entry back unless it is being sent; answers its input, or null. */
export function cancelQueued(outboxId: number): ComposeInput | null {
  const row = get('SELECT * FROM outbox WHERE id = ?', outboxId);
  if (!row || row.status === 'sending') return null;
  if (run("DELETE FROM outbox WHERE id = ? AND status != 'sending'", outboxId).changes === 0) return null;
  removeKeptFiles(outboxId);
  return normalized(json<ComposeInput>(row.payload, {} as ComposeInput));
}

let passing = false;
/** A pass asked for while one runs: the retry-now flag of the one that follows it, else null. */
let passAgain: boolean | null = null;

/** Sends every due entry, one after another; only one pass runs at a time. */
export async function processOutbox(retryNow = false): Promise<void> {
  if (passing) {
    // The running pass read its list before this entry may have become due.
    passAgain = (passAgain ?? false) || retryNow;
    return;
  }
  passing = true;
  try {
    await onePass(retryNow);
  } catch (err) {
    console.warn('[smtp] outbox pass failed:', messageOf(err));
  } finally {
    passing = false;
  }
  if (passAgain !== null) {
    const again = passAgain;
    passAgain = null;
    await processOutbox(again);
  }
}

async function onePass(retryNow: boolean): Promise<void> {
  const due = all(
    `SELECT * FROM outbox WHERE status != 'sending'
       AND (send_at <= ? OR (? = 1 AND status = 'failed'))
       AND attempts < ?
     ORDER BY send_at, id`,
    clock(),
    retryNow ? 1 : 0,
    retryNow ? RETRY_NOW_ATTEMPTS : TIMER_ATTEMPTS,
  );
  for (const entry of due) {
    // Taken back while earlier entries were being sent: gone, or no longer due.
    if (run("UPDATE outbox SET status = 'sending' WHERE id = ? AND status != 'sending'", entry.id).changes === 0) continue;
    const payload = { ...json<ComposeInput>(entry.payload, {} as ComposeInput), accountId: entry.account_id };
    try {
      await sendNow(normalized(payload, false), outboxFolder(entry.id));
    } catch (err) {
      const error = messageOf(err);
      run(
        "UPDATE outbox SET status = 'failed', error = ?, attempts = attempts + 1, send_at = ? WHERE id = ?",
        error,
        clock() + RETRY_BASE * 2 ** entry.attempts,
        entry.id,
      );
      console.warn(`[smtp] outbox entry ${entry.id} failed:`, error);
      emit('outbox:sent', { outboxId: entry.id, ok: false, error });
      continue;
    }
    run('DELETE FROM outbox WHERE id = ?', entry.id);
    removeKeptFiles(entry.id);
    emit('outbox:sent', { outboxId: entry.id, ok: true });
  }
}

/**
 * At start-up, before any pass: an entry left "sending" was cut off mid-send and may have gone
 * out. It becomes "failed" with the usual back-off, so the user sees it and can take it back.
 * Kept files whose entry is gone (sent, taken back, its account removed) are removed.
 */
export function recoverOutbox(): void {
  run(
    `UPDATE outbox SET status = 'failed', error = ?, attempts = attempts + 1,
       send_at = ? + ? * (1 << min(attempts, 30))
     WHERE status = 'sending'`,
    SEND_INTERRUPTED,
    clock(),
    RETRY_BASE,
  );
  const root = path.join(dataDir(), 'outbox');
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return;
  }
  const live = new Set(all<{ id: number }>('SELECT id FROM outbox').map((r) => String(r.id)));
  for (const name of names) if (!live.has(name)) fs.rmSync(path.join(root, name), { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------
// Timers

export interface LongTimer {
  clear(): void;
}

/** setTimeout for any delay: one beyond what a timer holds is waited for in steps. */
export function later(delay: number, fn: () => void): LongTimer {
  const due = Date.now() + Math.max(0, delay);
  let timer: NodeJS.Timeout | undefined;
  const arm = (): void => {
    const left = due - Date.now();
    timer = setTimeout(left > MAX_TIMER_DELAY ? arm : fn, Math.max(0, Math.min(left, MAX_TIMER_DELAY)));
    timer.unref();
  };
  arm();
  return { clear: () => clearTimeout(timer) };
}

const entryTimers = new Set<LongTimer>();
let passTimer: NodeJS.Timeout | undefined;
let firstPassTimer: NodeJS.Timeout | undefined;

function runPass(): void {
  void processOutbox();
}

/** A pass once the delay has passed: queued entries are sent at their time, not at the next tick. */
function passAt(delay: number): void {
  const timer = later(delay, () => {
    entryTimers.delete(timer);
    runPass();
  });
  entryTimers.add(timer);
}

/** The outbox's part of the mail module's start: a pass every 15 s and one 3 s from now. */
export function startOutbox(): void {
  clearInterval(passTimer);
  clearTimeout(firstPassTimer);
  passTimer = setInterval(runPass, PASS_EVERY);
  firstPassTimer = setTimeout(runPass, FIRST_PASS_DELAY);
  passTimer.unref();
  firstPassTimer.unref();
}

export function stopOutbox(): void {
  clearInterval(passTimer);
  clearTimeout(firstPassTimer);
  passTimer = firstPassTimer = undefined;
  for (const timer of entryTimers) timer.clear();
  entryTimers.clear();
}

// ---------------------------------------------------------------------------------------
// Requests

let everythingHooked = false;

/** The outbox's part of the mail module's register step; also under ORVANE_NO_SYNC. */
export function registerSending(): void {
  recoverOutbox();
  handle('compose:send', (input: ComposeInput) => queueSend(input, Number(getSettings().undoSendSeconds)));
  handle('compose:cancelSend', (outboxId: number) => cancelQueued(outboxId) !== null);
  handle('compose:saveDraft', (input: ComposeInput) => saveDraft(input));
  handle('compose:discardDraft', (messageId: number) => discardDraft(messageId));
  if (everythingHooked) return;
  everythingHooked = true;
  hookSyncEverything(() => processOutbox(true));
}
