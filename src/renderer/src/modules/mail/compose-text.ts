// The compose form's tables and the texts it builds around a message. Every piece of HTML that
// reaches the editor from elsewhere goes through `cleanFragment` first: drafts, quoted bodies,
// signatures and templates are hostile input like any received body.
import type { Account } from '../../../../shared/types/accounts';
import type { MessageDetail } from '../../../../shared/types/mail';
import { esc } from '../../../../shared/esc';
import { formatAddress, fullDate } from '../../lib/format';
import { sanitizeBody } from '../../../../shared/sanitize';

export { esc };

export const FONTS = ['Aptos', 'Calibri', 'Arial', 'Segoe UI', 'Times New Roman', 'Georgia', 'Verdana', 'Tahoma', 'Courier New', 'Comic Sans MS'] as const;

/** Point size as shown, and the editing size level (1 to 7) it applies. */
export const SIZES = [
  { label: '8', level: 1 },
  { label: '10', level: 2 },
  { label: '12', level: 3 },
  { label: '14', level: 4 },
  { label: '18', level: 5 },
  { label: '24', level: 6 },
  { label: '36', level: 7 },
] as const;

export const COLORS = ['#000000', '#444444', '#c50f1f', '#ca5010', '#eaa300', '#107c10', '#038387', '#0f6cbd', '#5c2e91', '#c239b3', '#ffffff'] as const;

export const HIGHLIGHTS = ['#fff100', '#00ff00', '#00ffff', '#ff00ff', '#ffb900', '#ff8c8c', 'transparent'] as const;

/** HTML cleaned by the message sanitiser with remote content allowed; only what lay inside its body. */
export function cleanFragment(html: string | null | undefined): string {
  if (!html) return '';
  return sanitizeBody(html, true).body;
}

/** The subject with "RE: " or "FW: " in front, unless it already begins with that prefix and a colon. */
export function prefixSubject(prefix: 'RE' | 'FW', subject: string | null | undefined): string {
  const s = String(subject ?? '');
  if (s.trim().toLowerCase().startsWith(`${prefix.toLowerCase()}:`)) return s;
  return `${prefix}: ${s}`;
}

/** Plain text as editor HTML: escaped, each line break a `<br>`. */
export function textAsHtml(text: string | null | undefined): string {
  return esc(String(text ?? '')).replace(/\r?\n/g, '<br>');
}

/** The quoted message's own body, below the quote header of a reply or forward. */
export function quotedBody(message: Pick<MessageDetail, 'html' | 'text'>): string {
  if (message.html) return cleanFragment(message.html);
  return `<pre style="font-family:inherit;white-space:pre-wrap">${esc(message.text ?? '')}</pre>`;
}

/** The block that holds a signature; the same for set-up and for the signature menu. */
export function signatureDiv(signatureHtml: string): string {
  return `<div id="orvane-signature"><br>${cleanFragment(signatureHtml)}</div>`;
}

/** The account's signature for a new message or a reply, or nothing when it is off or empty. */
export function signatureBlock(account: Account | null | undefined, reply: boolean): string {
  if (!account || !account.signatureHtml) return '';
  if (reply ? !account.signatureOnReply : !account.signatureOnNew) return '';
  return signatureDiv(account.signatureHtml);
}

const QUOTE_STYLE = 'border-top:1px solid #e1e1e1;padding-top:3pt;margin-top:12pt;font-family:Calibri,Aptos,sans-serif;font-size:11pt';

/** The From, Sent, To, Cc and Subject lines above a quoted message. */
export function quoteHeader(message: Pick<MessageDetail, 'from' | 'date' | 'to' | 'cc' | 'subject'>, h12: boolean): string {
  const line = (label: string, value: string) => `<b>${label}</b> ${esc(value)}`;
  const list = (a: MessageDetail['to']) => (a ?? []).map((x) => formatAddress(x)).join('; ');
  const lines = [
    line('From:', message.from ? formatAddress(message.from) : ''),
    line('Sent:', fullDate(message.date, h12)),
    line('To:', list(message.to)),
  ];
  if (message.cc?.length) lines.push(line('Cc:', list(message.cc)));
  lines.push(line('Subject:', message.subject ?? ''));
  return `<div style="${QUOTE_STYLE}">${lines.join('<br>')}</div><br>`;
}
