// @vitest-environment node
// The core cleans bodies for printing and quoting with a jsdom window; plain text needs no window.
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { frameDocument, frameParts, sanitizeEmail, textToHtml } from './sanitize';

describe('plain text to HTML', () => {
  // Escaping runs before linking, so a quote inside an address is already &quot; and stays in the
  // link, while &lt; ends it.
  it.each([
    ['markup characters show as written', 'a < b & "c" > d', 'a &lt; b &amp; &quot;c&quot; &gt; d'],
    ['a quoted line is grey', 'hi\n> quoted\nnot > quoted', 'hi\n<span style="color:#666">&gt; quoted</span>\nnot &gt; quoted'],
    ['a web address with a full stop links the full stop', 'see https://example.org/a.', 'see <a href="https://example.org/a.">https://example.org/a.</a>'],
    ['a scheme in capitals is not linked', 'HTTPS://example.org/', 'HTTPS://example.org/'],
    ['a double quote stays inside the address', 'http://x.org/?q="y" z', '<a href="http://x.org/?q=&quot;y&quot;">http://x.org/?q=&quot;y&quot;</a> z'],
    ['an address stops where a "<" stood', 'http://x.org/a<b>', '<a href="http://x.org/a">http://x.org/a</a>&lt;b&gt;'],
  ])('%s', (_name, text, inner) => {
    expect(textToHtml(text)).toBe(`<pre style="font-family:inherit;margin:0">${inner}</pre>`);
  });
});

describe('cleaning with a window of the core', () => {
  // Passed to each cleaning call because the node environment has no global window, and the
  // default would throw.
  const win = new JSDOM('').window as unknown as Window & typeof globalThis;

  it('holds back and counts like the page does', () => {
    // Only the image counts: its address moves to the held attribute, whose name is the prefix
    // plus "src", hence the doubled "src". The link keeps its href because following it is the
    // reader's choice, and the script is dropped without being counted.
    const out = sanitizeEmail('<img src="https://t.example/p.gif"><a href="https://a.example/">a</a><script>x()</script>', false, win);
    expect(out).toEqual({
      html: '<html><head></head><body><img data-orvane-src-src="https://t.example/p.gif"><a href="https://a.example/" target="_blank" rel="noopener noreferrer">a</a></body></html>',
      blocked: 1,
    });
  });

  it('cleans malformed and empty input without failing', () => {
    expect(sanitizeEmail('', false, win)).toEqual({ html: '<html><head></head><body></body></html>', blocked: 0 });
    // Only the surviving bold text is checked, so the test does not depend on how the parser
    // repairs the broken nesting.
    expect(sanitizeEmail('<table><tr><td>a<div><b>b</table></i><p', false, win).html).toContain('<b>b</b>');
  });
});

it('frames a body under a policy that admits web addresses only while remote content is allowed', () => {
  // Reading up to the next double quote works because the policy itself quotes with single quotes
  // only.
  const policy = (doc: string) => /Content-Security-Policy" content="([^"]*)"/.exec(doc)![1];
  expect(policy(frameDocument('<p>x</p>'))).toBe("default-src 'none'; img-src data: blob: cid:; style-src 'unsafe-inline'; font-src data:;");
  expect(policy(frameDocument('<p>x</p>', true))).toBe("default-src 'none'; img-src data: blob: https: http: cid:; style-src 'unsafe-inline'; font-src data: https:;");
  // Anchored at both ends, this fixes the order of the head, with the policy ahead of the style
  // and body. The dot matches no line break, so the style must stay on one line.
  expect(frameDocument('<p>x</p>')).toMatch(/^<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy"[^>]*><base target="_blank"><style>.*<\/style><\/head><body><p>x<\/p><\/body><\/html>$/);
  // The message frame puts its document together from the same parts.
  expect(frameParts(false).policy).toBe(policy(frameDocument('<p>x</p>')));
  // Checked for both settings, so the frame and the whole document cannot drift apart in what they
  // admit.
  expect(frameParts(true).policy).toBe(policy(frameDocument('<p>x</p>', true)));
  expect(frameDocument('<p>x</p>')).toContain(`<style>${frameParts().style}</style>`);
});
