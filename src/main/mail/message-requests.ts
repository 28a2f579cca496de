// Requests on single messages and their files: the raw source, saving and opening
// attachments, saving a message as a file, unsubscribing, picking files to attach and
// recipient suggestions.
import fs from 'node:fs';
import path from 'node:path';
import { all, get } from '../db';
import { handle } from '../ipc';
import { numberedName, safeFileName } from '../files';
import { copyInto, createExclusive, privateCopy, privateFolder } from '../private-files';
import { openExternal, openPath } from '../platform/shell';
import { chooseFolder, showOpenDialog, showSaveDialog, userFolder } from '../platform/dialogs';
import { withMailbox } from './imap';
import { folderRow, messageRow } from './store';
import { contactsServices } from './neighbours';
import { sendSystemMail } from './smtp';
import { registerPickedFile } from './picked-files';
import { HEAD_BYTES, openingRefusal, runsOnOpening, type RunsOnOpening } from './opened-content';
import type { Address } from '../../shared/types/mail';

/**
 * Attachment names that are never opened straight from a message, compared without case: what
 * Windows, a Linux desktop or macOS would run rather than show.
 */
export const DANGEROUS: readonly string[] = [
  'exe', 'bat', 'cmd', 'com', 'scr', 'pif', 'ps1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh',
  'msi', 'msp', 'hta', 'cpl', 'jar', 'lnk', 'reg', 'dll',
  'desktop', 'sh', 'bash', 'command', 'tool', 'app', 'appimage', 'run', 'py', 'pl',
  'html', 'htm', 'xhtml', 'url', 'webloc',
];


const NOT_DOWNLOADED = 'Attachment not downloaded yet';
const NOT_ON_SERVER = 'Message not found on the server';
const NOT_SAVED = 'The file could not be saved there — choose another folder or name.';

/** Writes a chosen file; a refusal of the disk becomes one sentence and a log line. */
async function writeChosen(target: string, write: () => Promise<void>): Promise<string> {
  try {
    await write();
    return target;
  } catch (err) {
    console.warn(`[mail] saving ${target} failed:`, (err as NodeJS.ErrnoException).code ?? (err as Error).message);
    throw new Error(NOT_SAVED);
  }
}
/** Opened attachments are copied into the private folder of this name, one folder per attachment id. */
export const OPEN_FOLDER = 'open';

const MIME_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  txt: 'text/plain',
  csv: 'text/csv',
  html: 'text/html',
  htm: 'text/html',
  ics: 'text/calendar',
  vcf: 'text/vcard',
  eml: 'message/rfc822',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  wav: 'audio/wav',
  json: 'application/json',
  xml: 'application/xml',
};

/** The content type of a file by its extension; unknown or none: "application/octet-stream". */
export function mimeFor(file: string): string {
  const ext = path.extname(String(file ?? '')).slice(1).toLowerCase();
  return Object.hasOwn(MIME_TYPES, ext) ? MIME_TYPES[ext]! : 'application/octet-stream';
}

/**
 * Windows drops trailing dots and blanks from a name, so "invoice.exe." runs as
 * "invoice.exe": the check looks at the name as the system will.
 */
function withoutTrailingDots(name: string): string {
  return name.replace(/[.\s]+$/u, '');
}

/** The name an attachment is opened and checked under: its base name, cleaned as every stored name is. */
export function openedCopyName(filename: string): string {
  return safeFileName(withoutTrailingDots(path.basename(String(filename ?? '').replace(/\\/g, '/'))));
}

/** The blocked extension of a name with its dot, as the name writes it; null when the name is not blocked. */
export function dangerousExtension(name: string): string | null {
  const ext = /\.([^.\\/]+)$/.exec(withoutTrailingDots(openedCopyName(name)))?.[1];
  return ext && DANGEROUS.includes(ext.toLowerCase()) ? `.${ext}` : null;
}

// ---------------------------------------------------------------------------------------
// Sources and files

/** The full source of a message from the server, or null when the server no longer has it. */
export async function fetchSource(messageId: number): Promise<Buffer | null> {
  const row = messageRow(messageId);
  const folder = folderRow(row.folder_id);
  return withMailbox(
    folder.account_id,
    folder.path,
    async (client) => {
      const found = await client.fetchOne(String(row.uid), { source: true }, { uid: true });
      return found && found.source ? found.source : null;
    },
    true,
  );
}

interface StoredAttachment {
  id: number;
  filename: string;
  path: string;
}

function storedAttachment(id: number): StoredAttachment {
  const row = Number.isInteger(id) ? get<{ id: number; filename: string; path: string | null }>('SELECT id, filename, path FROM attachments WHERE id = ?', id) : undefined;
  if (!row) throw new Error(`Attachment ${id} not found`);
  if (!row.path || !fs.existsSync(row.path)) throw new Error(NOT_DOWNLOADED);
  return { id: row.id, filename: row.filename, path: row.path };
}

/** The first free name of the folder: the name itself, else "name (2).ext" and so on. */
function freeName(folder: string, name: string): string {
  for (let n = 1; ; n++) {
    const candidate = numberedName(name, n);
    if (!fs.existsSync(path.join(folder, candidate))) return candidate;
  }
}

async function saveAttachment(id: number): Promise<string | null> {
  const a = storedAttachment(id);
  const downloads = userFolder('Downloads');
  const target = await showSaveDialog({ title: 'Save attachment', defaultPath: path.join(downloads, freeName(downloads, safeFileName(path.basename(a.filename)))) });
  if (!target) return null;
  return writeChosen(target, () => fs.promises.copyFile(a.path, target));
}

/** Saves every attachment into one chosen folder; a taken name gets a number, so no file there is replaced. */
async function saveAttachments(ids: unknown): Promise<string[] | null> {
  if (!Array.isArray(ids) || !ids.length || !ids.every((id) => Number.isInteger(id) && id > 0)) throw new Error('Choose the attachments to save.');
  const files = ids.map((id: number) => storedAttachment(id));
  const folder = await chooseFolder({ title: 'Save all attachments', defaultPath: userFolder('Downloads') });
  if (!folder) return null;
  const saved: string[] = [];
  for (const a of files) {
    const name = safeFileName(path.basename(a.filename));
    saved.push(await createExclusive(folder, name, (out) => copyInto(a.path, out), { failure: NOT_SAVED }));
  }
  return saved;
}

/** What the stored file's first bytes say it is, when the system's opener would run it. */
async function runsWhenOpened(file: string): Promise<RunsOnOpening | null> {
  const input = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await input.read(head, 0, head.length, 0);
    return runsOnOpening(head.subarray(0, bytesRead));
  } finally {
    await input.close();
  }
}

async function openAttachment(id: number): Promise<void> {
  const a = storedAttachment(id);
  const blocked = dangerousExtension(a.filename);
  if (blocked) throw new Error(`For your safety ${blocked} files cannot be opened directly. Use "Save as" and scan it first.`);
  const kind = await runsWhenOpened(a.path);
  if (kind) throw new Error(openingRefusal(kind));
  const folder = await privateFolder(OPEN_FOLDER, String(a.id));
  await openPath(await privateCopy(a.path, folder, openedCopyName(a.filename)));
}

const UNSAFE_SUBJECT_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;
const SAVED_NAME_CHARS = 120;

/** The proposed file name of a saved message: its subject made safe, cut to 120 characters, plus ".eml". */
export function savedMessageName(subject: string | null | undefined): string {
  const text = String(subject ?? '').trim() || 'message';
  return `${[...text.replace(UNSAFE_SUBJECT_CHARS, '_')].slice(0, SAVED_NAME_CHARS).join('')}.eml`;
}

async function saveMessageAs(id: number): Promise<string | null> {
  const row = messageRow(id);
  const source = await fetchSource(id);
  if (!source) throw new Error(NOT_ON_SERVER);
  const target = await showSaveDialog({
    title: 'Save message',
    defaultPath: path.join(userFolder('Documents'), savedMessageName(row.subject)),
    filters: [{ name: 'Email message', extensions: ['eml'] }],
  });
  if (!target) return null;
  return writeChosen(target, () => fs.promises.writeFile(target, source));
}

// ---------------------------------------------------------------------------------------
// Unsubscribing

export interface MailtoLink {
  to: string;
  subject: string;
  body: string;
}

/** Percent-decoding that keeps a malformed escape as written. */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Control characters would end a header line early; in a subject or address they become blanks. */
function oneLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
}

/** The "mailto:" link's address with its "subject" and "body" (each "unsubscribe" when absent). */
export function parseMailto(link: string): MailtoLink {
  const rest = link.replace(/^mailto:/i, '');
  const q = rest.indexOf('?');
  const to = oneLine(decoded(q < 0 ? rest : rest.slice(0, q)));
  const params = new Map<string, string>();
  if (q >= 0) {
    for (const pair of rest.slice(q + 1).split('&')) {
      const eq = pair.indexOf('=');
      const key = decoded(eq < 0 ? pair : pair.slice(0, eq)).toLowerCase();
      if (key && !params.has(key)) params.set(key, decoded(eq < 0 ? '' : pair.slice(eq + 1)));
    }
  }
  return { to, subject: oneLine(params.get('subject') ?? 'unsubscribe'), body: params.get('body') ?? 'unsubscribe' };
}

/** The addresses in angle brackets of a List-Unsubscribe header, in order. */
export function unsubscribeLinks(header: string | null | undefined): string[] {
  return [...String(header ?? '').matchAll(/<([^<>]*)>/g)].map((m) => m[1]!.trim()).filter(Boolean);
}

export type UnsubscribeResult = { ok: boolean; method: 'mailto' | 'http' | 'none' };

/** Sends a system mail from an account; the sending module provides it. */
export type SystemMailSender = (accountId: number, mail: { to: Address[]; subject: string; text: string }) => Promise<unknown>;

export type UnsubscribeWay = { method: 'mailto'; mail: MailtoLink } | { method: 'http'; url: string } | { method: 'none' };

/** How to leave a list: its first mailto link with a usable address, else its first https link, else nothing. */
export function unsubscribeWay(header: string | null | undefined): UnsubscribeWay {
  const links = unsubscribeLinks(header);
  for (const link of links) {
    if (!/^mailto:/i.test(link)) continue;
    const mail = parseMailto(link);
    if (/^[^\s@<>,;]+@[^\s@<>,;]+$/.test(mail.to)) return { method: 'mailto', mail };
  }
  // Only https: a plain http link would carry the list's token in the clear, and any other scheme may run something.
  const web = links.find((l) => /^https:/i.test(l));
  return web ? { method: 'http', url: web } : { method: 'none' };
}

export async function unsubscribe(id: number, send: SystemMailSender): Promise<UnsubscribeResult> {
  const row = messageRow(id);
  const way = unsubscribeWay(row.list_unsubscribe);
  if (way.method === 'mailto') {
    await send(row.account_id, { to: [{ address: way.mail.to }], subject: way.mail.subject, text: way.mail.body });
    return { ok: true, method: 'mailto' };
  }
  if (way.method === 'http') {
    await openExternal(way.url);
    return { ok: true, method: 'http' };
  }
  return { ok: false, method: 'none' };
}

// ---------------------------------------------------------------------------------------
// Recipient suggestions

const RECENT_LIMIT = 8;
const CONTACT_LIMIT = 10;
const SUGGESTION_LIMIT = 12;

export async function suggestRecipients(typed: unknown): Promise<Array<{ name: string; address: string }>> {
  const text = String(typed ?? '').trim().toLowerCase();
  if (!text) return [];
  const recent: Array<{ name: string; address: string }> = [];
  // Few enough rows to read whole; matching here compares every letter without case, which SQLite's lower() does not.
  for (const r of all<{ address: string; name: string | null }>('SELECT address, name FROM recent_addresses ORDER BY uses DESC, last_used DESC')) {
    if (recent.length >= RECENT_LIMIT) break;
    const name = r.name ?? '';
    if (r.address.toLowerCase().startsWith(text) || name.toLowerCase().includes(text)) recent.push({ name, address: r.address });
  }
  let contacts: Address[] = [];
  try {
    const found = await contactsServices().searchContactEmails(text, CONTACT_LIMIT);
    contacts = Array.isArray(found) ? found.slice(0, CONTACT_LIMIT) : [];
  } catch {
    contacts = [];
  }
  const seen = new Set<string>();
  const out: Array<{ name: string; address: string }> = [];
  for (const s of [...recent, ...contacts.map((c) => ({ name: c?.name ?? '', address: String(c?.address ?? '') }))]) {
    const key = s.address.toLowerCase();
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(s);
    if (out.length >= SUGGESTION_LIMIT) break;
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Files to attach

export interface PickedAttachment {
  filename: string;
  contentType: string;
  path: string;
  size: number;
}

/** The files chosen in the open dialog, each noted as picked so that sending may read it; [] when cancelled. */
export async function pickAttachments(): Promise<PickedAttachment[]> {
  const chosen = await showOpenDialog({ title: 'Attach files', multiple: true });
  const picked: PickedAttachment[] = [];
  for (const file of chosen ?? []) {
    const full = path.resolve(file);
    const stat = await fs.promises.stat(full).catch(() => null);
    if (!stat?.isFile()) throw new Error(`${path.basename(full)} could not be read — choose it again.`);
    registerPickedFile(full);
    picked.push({ filename: path.basename(full), contentType: mimeFor(full), path: full, size: stat.size });
  }
  return picked;
}

export function registerMessageRequests(): void {
  handle('messages:source', async (id: number) => (await fetchSource(id))?.toString('utf8') ?? '');
  handle('messages:saveAttachment', (id: number) => saveAttachment(id));
  handle('messages:saveAttachments', (ids: unknown) => saveAttachments(ids));
  handle('messages:openAttachment', (id: number) => openAttachment(id));
  handle('messages:saveAs', (id: number) => saveMessageAs(id));
  handle('messages:unsubscribe', (id: number) => unsubscribe(id, sendSystemMail));
  handle('compose:pickAttachments', () => pickAttachments());
  handle('compose:suggest', (text: unknown) => suggestRecipients(text));
}
