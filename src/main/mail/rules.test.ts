/*
 * Checks the parts of the mail rules that need no server: how one condition compares with a stored
 * message row, how a rule combines its conditions, and what HTML a forward carries. The tests
 * share one literal row and spread it where a field must differ. No rule action runs here.
 */
import { describe, expect, it, vi } from 'vitest';

// Mocked before the rules module loads, so the real sending code is not pulled in by its import.
vi.mock('./smtp', () => ({ sendSystemMail: vi.fn() }));
const { matches, ruleMatches, forwardHtml } = await import('./rules');

/**
 * The null text makes body conditions fall back to the snippet, and the second recipient has no
 * name on purpose.
 */
const row = {
  from_name: 'Ann Example',
  from_addr: 'ann@shop.test',
  to_json: JSON.stringify([{ name: 'Me', address: 'me@x.test' }, { address: 'b@x.test' }]),
  cc_json: '[]',
  subject: 'Your invoice 7',
  text: null,
  snippet: 'Thanks for your order',
  importance: 'high',
  has_attachments: 0,
};

describe('conditions', () => {
  // Addresses compare as "name <address>" in lower case, so a sender ends with "shop.test>", not
  // "shop.test". A recipient without a name keeps the space before "<", hence the two spaces in
  // the "to" case. An unknown field reads as empty text, which equals an empty value.
  it.each([
    [{ field: 'subject', op: 'contains', value: 'invoice;bill' }, true],
    [{ field: 'subject', op: 'contains', value: 'receipt ; bill' }, false],
    [{ field: 'subject', op: 'notContains', value: 'invoice;bill' }, false],
    [{ field: 'subject', op: 'notContains', value: 'receipt;bill' }, true],
    [{ field: 'subject', op: 'contains', value: '' }, false],
    [{ field: 'subject', op: 'contains', value: ' ; ' }, false],
    [{ field: 'subject', op: 'equals', value: 'YOUR INVOICE 7' }, true],
    [{ field: 'subject', op: 'equals', value: 'invoice;Your invoice 7' }, false],
    [{ field: 'from', op: 'endsWith', value: 'shop.test' }, false],
    [{ field: 'from', op: 'endsWith', value: 'shop.test>' }, true],
    [{ field: 'from', op: 'contains', value: 'shop.test' }, true],
    [{ field: 'from', op: 'startsWith', value: 'ann example <' }, true],
    [{ field: 'to', op: 'contains', value: 'me <me@x.test>,  <b@x' }, true],
    [{ field: 'body', op: 'contains', value: 'order' }, true],
    [{ field: 'subjectOrBody', op: 'contains', value: '7\nthanks' }, true],
    [{ field: 'any', op: 'whatever', value: '' }, true],
    [{ field: 'hasAttachment', op: 'is', value: 'false' }, true],
    [{ field: 'hasAttachment', op: 'is', value: '' }, false],
    [{ field: 'importance', op: 'is', value: 'high' }, true],
    [{ field: 'importance', op: 'is', value: 'low' }, false],
    [{ field: 'subject', op: 'regex', value: '.*' }, false],
    [{ field: 'nosuch', op: 'equals', value: '' }, true],
  ])('%j → %s', (c, expected) => {
    expect(matches(row, c)).toBe(expected);
  });

  it('never matches a rule without conditions; all or one as the rule says', () => {
    const base = { id: 1, accountId: null, name: 'r', enabled: true, actions: [], sort: 0 };
    const yes = { field: 'any', op: 'is', value: '' };
    const no = { field: 'importance', op: 'is', value: 'low' };
    // With matchAll, an empty list would pass a bare every(), so this case pins the explicit
    // check.
    expect(ruleMatches({ ...base, matchAll: true, conditions: [] }, row)).toBe(false);
    expect(ruleMatches({ ...base, matchAll: true, conditions: [yes, no] }, row)).toBe(false);
    expect(ruleMatches({ ...base, matchAll: false, conditions: [yes, no] }, row)).toBe(true);
  });
});

describe('forwards', () => {
  it('escapes the sender and subject in the header block and keeps the HTML body', () => {
    const html = forwardHtml({ ...row, from_name: '<b>&"', subject: 'a<i>', html: '<p>body</p>' });
    expect(html).toBe(
      '<p>---------- Forwarded message ----------<br>From: &lt;b&gt;&amp;&quot; &lt;ann@shop.test&gt;<br>Subject: a&lt;i&gt;</p><p>body</p>',
    );
    // Without HTML, the plain text is escaped inside a pre element.
    expect(forwardHtml({ ...row, html: null, text: '<x>' })).toContain('<pre>&lt;x&gt;</pre>');
  });
});
