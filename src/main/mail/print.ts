/**
 * Printing one message: a plain document of its headers and body, printed in a window of
 * its own with scripts off. The body is cleaned by the same sanitiser the reading pane
 * uses, and remote content loads only where the reading pane would load it.
 */
import { get } from '../db';
import { privateFolder, privateWrite } from '../private-files';
import { getSettings } from '../settings';
import { windowHost } from '../windows';
import { esc } from '../../shared/esc';
import { getMessageDetail } from './store';
import type { Address, MessageDetail } from '../../shared/types/mail';

type Sanitize = (html: string, allowRemote: boolean) => string;
let sanitize: Sanitize | null = null;

/** The shared sanitiser over a jsdom window, loaded on the first print. */
async function sanitizer(): Promise<Sanitize> {
  if (sanitize) return sanitize;
  const [{ JSDOM }, { sanitizeBody }] = await Promise.all([import('jsdom'), import('../../shared/sanitize')]);
  const { window } = new JSDOM('');
  sanitize = (html, allowRemote) => sanitizeBody(html, allowRemote, window as any).body;
  return sanitize;
}

const addressText = (a: Address) => (a.name ? `${a.name} <${a.address}>` : a.address);
const list = (l: Address[] | null | undefined) => (l ?? []).map(addressText).join('; ');

/** Whether the sender's address or domain is on the safe list. */
export function isSafeSender(address: string | null | undefined): boolean {
  const a = (address ?? '').trim().toLowerCase();
  if (!a.includes('@')) return false;
  const domain = a.slice(a.lastIndexOf('@') + 1);
  return Boolean(
    get("SELECT 1 FROM sender_lists WHERE kind = 'safe' AND address IN (?, ?, ?)", a, domain, `@${domain}`),
  );
}

/** The printed document; every text from the message is escaped. */
export function printDocument(d: MessageDetail, body: string, locale?: string): string {
  const rows: [string, string][] = [
    ['From', d.from ? addressText(d.from) : ''],
    ['Sent', new Date(d.date).toLocaleString(locale)],
    ['To', list(d.to)],
  ];
  if (d.cc?.length) rows.push(['Cc', list(d.cc)]);
  const files = (d.attachments ?? []).filter((a) => !a.inline).map((a) => a.filename);
  if (files.length) rows.push(['Attachments', files.join(', ')]);
  const content = d.html != null ? body : `<pre style="white-space:pre-wrap;font:inherit">${esc(d.text ?? '')}</pre>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(d.subject)}</title><style>
body{font-family:sans-serif;font-size:13px;margin:24px}h1{font-size:18px}td{vertical-align:top;padding:2px 12px 2px 0}hr{border:0;border-top:1px solid #ccc}
</style></head><body><h1>${esc(d.subject || '(no subject)')}</h1><table>${rows
    .map(([k, v]) => `<tr><td><b>${k}</b></td><td>${esc(v)}</td></tr>`)
    .join('')}</table><hr>${content}</body></html>`;
}

/** Headless prints go into the private folder of this name. */
export const PRINT_FOLDER = 'print';

export async function printMessage(id: number): Promise<void> {
  const d = await getMessageDetail(id);
  const allowRemote = !getSettings().blockRemoteImages || isSafeSender(d.from?.address);
  const body = d.html != null ? (await sanitizer())(d.html, allowRemote) : '';
  const lang = getSettings().language;
  const html = printDocument(d, body, lang && lang !== 'system' ? lang : undefined);
  try {
    const { pdf } = await windowHost().printDocument(html, { allowRemote });
    if (pdf) console.log(`[print] written to ${await privateWrite(await privateFolder(PRINT_FOLDER), `print-${id}.pdf`, pdf)}`);
  } catch (e) {
    // A print that fails only closes its window.
    console.warn('[print] printing failed:', (e as Error).message);
  }
}
