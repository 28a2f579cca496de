/*
 * Pins down the strings the compose form builds around a message: escaped text, prefixed subjects,
 * the quote header, the quoted body and the signature block. Nothing is mocked, so the HTML cases
 * pass through the real sanitiser and also fix what it keeps and drops. Results are compared as
 * whole strings or fixed fragments, styles included, so a change of markup in the builders needs
 * the same change here. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from '../../../../shared/types/accounts';
import { esc, prefixSubject, quotedBody, quoteHeader, signatureBlock } from './compose-text';

describe('esc', () => {
  // Escaping is not idempotent: the ampersand of an existing entity is escaped again, so text must
  // pass through once only. Apostrophes stay as they are.
  it.each([
    ['a & b', 'a &amp; b'],
    ['<b>"x"</b>', '&lt;b&gt;&quot;x&quot;&lt;/b&gt;'],
    ["it's", "it's"],
    ['&amp;', '&amp;amp;'],
    ['', ''],
  ])('%j → %j', (text, out) => expect(esc(text)).toBe(out));
});

describe('prefixSubject', () => {
  // The prefix counts only with its colon, whatever its case and the spaces before it. "Reply
  // needed" therefore gets "RE: ", and "Fwd:" is not taken for "fw:".
  it.each([
    ['RE', 'Lunch', 'RE: Lunch'],
    ['RE', 're: Lunch', 're: Lunch'],
    ['RE', '  Re:Lunch', '  Re:Lunch'],
    ['RE', 'Reply needed', 'RE: Reply needed'],
    ['FW', 'Fwd: Lunch', 'FW: Fwd: Lunch'],
    ['FW', 'fw: Lunch', 'fw: Lunch'],
    ['FW', '', 'FW: '],
  ] as const)('%s + %j → %j', (prefix, subject, out) => expect(prefixSubject(prefix, subject)).toBe(out));
});

describe('quoteHeader', () => {
  // The date is built from local parts (month 4 is May), so the year reads 2026 in whichever time
  // zone the test runs.
  const base = {
    from: { name: 'Ada <Lovelace>', address: 'ada@x.test' },
    date: new Date(2026, 4, 6, 14, 5).getTime(),
    to: [{ address: 'me@x.test' }, { name: 'Bob', address: 'bob@x.test' }],
    cc: [],
    subject: 'Plans & "ideas"',
  };
  it.each([
    ['with Cc', { ...base, cc: [{ address: 'cc@x.test' }] }, true],
    ['without Cc', base, false],
    ['without a sender', { ...base, from: null }, false],
  ])('%s', (_label, message, hasCc) => {
    const html = quoteHeader(message, false);
    expect(html.startsWith('<div style="border-top:1px solid #e1e1e1;padding-top:3pt;margin-top:12pt;font-family:Calibri,Aptos,sans-serif;font-size:11pt">')).toBe(true);
    expect(html.endsWith('</div><br>')).toBe(true);
    expect(html).toContain(message.from ? '<b>From:</b> Ada &lt;Lovelace&gt; &lt;ada@x.test&gt;<br>' : '<b>From:</b> <br>');
    expect(html).toContain('<b>To:</b> me@x.test; Bob &lt;bob@x.test&gt;<br>');
    expect(html.includes('<b>Cc:</b> cc@x.test<br>')).toBe(hasCc);
    // The subject is the last line, so the closing tag follows it directly instead of a line
    // break.
    expect(html).toContain('<b>Subject:</b> Plans &amp; &quot;ideas&quot;</div>');
    expect(html).toMatch(/<b>Sent:<\/b> [^<]*2026[^<]*<br>/);
  });
});

describe('quotedBody and signatureBlock', () => {
  it('keeps only the cleaned inside of an HTML body', () => {
    // The remote picture stays because quoted bodies are cleaned with remote content allowed; the
    // script and the click handler go.
    const out = quotedBody({ html: '<html><head><title>t</title></head><body><p onclick="x()">Hi<script>bad()</script></p><img src="https://r.test/a.png"></body></html>', text: null });
    expect(out).toBe('<p>Hi</p><img src="https://r.test/a.png">');
  });

  it('writes a text body as one escaped preformatted block', () => {
    expect(quotedBody({ html: null, text: 'a < b\nc' })).toBe('<pre style="font-family:inherit;white-space:pre-wrap">a &lt; b\nc</pre>');
    expect(quotedBody({ html: null, text: null })).toBe('<pre style="font-family:inherit;white-space:pre-wrap"></pre>');
  });

  // By default the signature is on for new messages and off for replies, so each case overrides
  // only the field it is about.
  const account = (over: Partial<Account>) => ({ id: 1, email: 'me@x.test', signatureHtml: '<b>Me</b>', signatureOnNew: true, signatureOnReply: false, ...over }) as Account;
  it.each([
    ['no account', null, false, ''],
    ['no signature', account({ signatureHtml: '' }), false, ''],
    ['new message, on', account({}), false, '<div id="orvane-signature"><br><b>Me</b></div>'],
    ['reply, off', account({}), true, ''],
    ['reply, on', account({ signatureOnReply: true }), true, '<div id="orvane-signature"><br><b>Me</b></div>'],
    ['hostile signature', account({ signatureHtml: '<img src=x onerror="alert(1)"><form><input></form>' }), false, '<div id="orvane-signature"><br><img src="x"></div>'],
  ])('%s', (_label, acc, reply, out) => expect(signatureBlock(acc, reply)).toBe(out));
});
