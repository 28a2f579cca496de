/*
 * Checks how a message is built and how long delays are waited out, without any mail server.
 * Compose input goes through composeOptions and then buildRaw, and the resulting bytes are parsed
 * again or read as header text, so the tests judge the finished message and not the options in
 * between. The timer test runs on fake time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { simpleParser } from 'mailparser';
import { buildRaw, composeOptions, later, MAX_TIMER_DELAY } from './smtp';
import type { Account } from '../../shared/types/accounts';
import type { ComposeInput } from '../../shared/types/compose';

/**
 * The cast hides that only these three fields exist, so code that starts reading another account
 * field gets undefined here.
 */
const account = { id: 1, email: 'ann@orvane.test', name: 'Ann Example' } as Account;

/**
 * A Bcc recipient is there by default, so the test without keepBcc has something that must
 * disappear.
 */
function input(patch: Partial<ComposeInput> = {}): ComposeInput {
  return {
    accountId: 1,
    to: [{ name: 'Bob', address: 'bob@x.test' }],
    cc: [],
    bcc: [{ address: 'eve@x.test' }],
    subject: 'Hi',
    html: '<p>x</p>',
    attachments: [],
    importance: 'normal',
    requestReadReceipt: false,
    ...patch,
  };
}

/**
 * Cuts at the first blank line, so words in the body can't satisfy or break a header check.
 */
function headerBlock(raw: Buffer): string {
  const text = raw.toString('latin1');
  return text.slice(0, text.indexOf('\r\n\r\n'));
}

describe('buildRaw', () => {
  it.each([
    { keepBcc: true, bcc: ['eve@x.test'] },
    { keepBcc: false, bcc: [] },
  ])('keeps the Bcc header only when asked (keepBcc $keepBcc) and writes the given date', async ({ keepBcc, bcc }) => {
    const date = new Date('2021-03-04T05:06:07Z');
    const raw = await buildRaw({ ...composeOptions(account, input()), date, keepBcc });
    const parsed = await simpleParser(raw);
    expect(parsed.date?.toISOString()).toBe(date.toISOString());
    // The parser gives nothing, one address object or a list of them. Wrapping and flattening
    // brings all three to one list of addresses.
    const found = parsed.bcc ? [parsed.bcc].flat().flatMap((a) => a.value.map((v) => v.address)) : [];
    expect(found).toEqual(bcc);
    expect(parsed.to && [parsed.to].flat()[0]!.value[0]).toMatchObject({ name: 'Bob', address: 'bob@x.test' });
    expect(parsed.from?.value[0]).toMatchObject({ name: 'Ann Example', address: 'ann@orvane.test' });
  });

  it('turns a data-address image into an inline part the HTML points at, and carries an invitation', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const raw = await buildRaw({
      ...composeOptions(account, input({ html: `<p>Map <img src="data:image/png;base64,${png.toString('base64')}"></p>` })),
      icalEvent: { method: 'REQUEST', content: 'BEGIN:VCALENDAR\r\nMETHOD:REQUEST\r\nEND:VCALENDAR\r\n', filename: 'invite.ics' },
    });
    // By default the parser puts inline images back into the HTML as data addresses, which would
    // undo the very change the checks below look for.
    const parsed = await simpleParser(raw, { keepCidLinks: true });
    const image = parsed.attachments.find((a) => a.contentType === 'image/png')!;
    expect(image.content.equals(png)).toBe(true);
    expect(parsed.html).toContain(`cid:${image.cid}`);
    expect(parsed.html).not.toContain('data:');
    expect(raw.toString('latin1')).toMatch(/Content-Type: text\/calendar; charset=utf-8; method=REQUEST/);
  });
});

describe('composeOptions', () => {
  it.each([
    { importance: 'high', fields: ['X-Priority: 1 (Highest)', 'X-MSMail-Priority: High', 'Importance: High'] },
    { importance: 'normal', fields: [] },
    { importance: 'low', fields: ['X-Priority: 5 (Lowest)', 'X-MSMail-Priority: Low', 'Importance: Low'] },
  ] as const)('importance $importance gives its priority fields', async ({ importance, fields }) => {
    const head = headerBlock(await buildRaw(composeOptions(account, input({ importance }))));
    for (const f of fields) expect(head).toContain(f);
    // With normal importance the loop above has nothing to check, so the absence of the fields
    // needs its own test.
    if (!fields.length) expect(head).not.toMatch(/^(X-Priority|X-MSMail-Priority|Importance):/im);
    expect(head).not.toMatch(/^Disposition-Notification-To:/im);
  });

  it('asks for a read receipt at the sender address', async () => {
    const head = headerBlock(await buildRaw(composeOptions(account, input({ requestReadReceipt: true }))));
    expect(head).toContain('Disposition-Notification-To: ann@orvane.test');
  });

  it('refuses a path the user did not pick, whatever file it names', () => {
    expect(() =>
      composeOptions(account, input({ attachments: [{ filename: 'h', contentType: 'text/plain', size: 1, path: '/etc/hostname' }] })),
    ).toThrow('An attached file is no longer available — attach it again');
  });
});

describe('later', () => {
  afterEach(() => vi.useRealTimers());

  it('waits out a delay longer than one timer holds, in steps no timer overflows', () => {
    // Must come before the spy, so that the setTimeout it wraps is the fake one that
    // advanceTimersByTime moves.
    vi.useFakeTimers();
    const delays: number[] = [];
    const real = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      delays.push(ms ?? 0);
      return real(fn, ms);
    }) as typeof setTimeout);
    const fired = vi.fn();
    // 2,592,000,000 ms is over the 2,147,483,647 a timer can hold, so at least two timers are
    // needed. Stopping 1 ms short shows that the steps add up exactly.
    const thirtyDays = 30 * 86_400_000;
    later(thirtyDays, fired);
    vi.advanceTimersByTime(thirtyDays - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(Math.max(...delays)).toBeLessThanOrEqual(MAX_TIMER_DELAY);
    // Puts the fake setTimeout back first, then afterEach swaps in the real one.
    spy.mockRestore();
  });
});
