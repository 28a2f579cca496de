/**
 * Printing one message: a plain document of its headers and body, printed in a window of
 * its own with scripts off. The body is cleaned by the same sanitiser the reading pane
 * uses (off the core's thread), and remote content loads only where the reading pane would load it.
 */
import { get } from '../db';
import { privateFolder, privateWrite } from '../private-files';
import { getSettings } from '../settings';
import { windowHost } from '../windows';
import { esc } from '../../shared/esc';
import { SINGLE_UNDERLINES } from '../../shared/sanitize';
import { cleanBodyOffThread } from './clean';
import { getMessageDetail } from './store';
import type { Address, MessageDetail } from '../../shared/types/mail';

/** A print that is not ready by then is given up. */
export const PRINT_LIMIT_MS = 30_000;
export const PRINT_TOO_LONG = 'Printing took too long and was stopped.';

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
${SINGLE_UNDERLINES}</style></head><body><h1>${esc(d.subject || '(no subject)')}</h1><table>${rows
    .map(([k, v]) => `<tr><td><b>${k}</b></td><td>${esc(v)}</td></tr>`)
    .join('')}</table><hr>${content}</body></html>`;
}

/** Headless prints go into the private folder of this name. */
export const PRINT_FOLDER = 'print';

type PrintHost = Pick<ReturnType<typeof windowHost>, 'printDocument'>;

/**
 * Cleans the body (on a thread of its own: a heavy body takes seconds in jsdom), builds the
 * document and prints it, all within `limitMs`; after that the print is given up with one sentence.
 * A failure of the print window itself only closes that window. Gives the PDF of a headless print.
 */
export async function printWithin(d: MessageDetail, allowRemote: boolean, host: PrintHost, limitMs: number, locale?: string): Promise<Buffer | undefined> {
  const started = Date.now();
  const body = d.html != null ? (await cleanBodyOffThread(d.html, allowRemote, limitMs, PRINT_TOO_LONG)).body : '';
  const html = printDocument(d, body, locale);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(PRINT_TOO_LONG)), Math.max(0, limitMs - (Date.now() - started)));
  });
  try {
    const { pdf } = await Promise.race([host.printDocument(html, { allowRemote }), late]);
    return pdf ?? undefined;
  } catch (e) {
    if ((e as Error).message === PRINT_TOO_LONG) throw e;
    console.warn('[print] printing failed:', (e as Error).message);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

export async function printMessage(id: number, limitMs = PRINT_LIMIT_MS): Promise<void> {
  const d = await getMessageDetail(id);
  const allowRemote = !getSettings().blockRemoteImages || isSafeSender(d.from?.address);
  const lang = getSettings().language;
  const pdf = await printWithin(d, allowRemote, windowHost(), limitMs, lang && lang !== 'system' ? lang : undefined);
  if (pdf) console.log(`[print] written to ${await privateWrite(await privateFolder(PRINT_FOLDER), `print-${id}.pdf`, pdf)}`);
}
