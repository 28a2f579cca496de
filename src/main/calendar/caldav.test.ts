/*
 * Checks the helpers that turn account and server data into addresses and names, with no network
 * involved. An account built from an email and a mail host goes through the candidate list, whose
 * order and probe flags both count. The remaining cases cover calendar names, colours and object
 * file names, including malformed and empty input.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from '../../shared/types/accounts';
import { calendarColor, calendarName, candidates, safeName, uniqueName } from './caldav';

const account = (email: string, host: string) => ({ email, imap: { host, port: 993, secure: true } }) as Account;

describe('CalDAV names', () => {
  it.each([
    ['a mail host apart from the domain', 'me@example.test', 'imap.host.test', [
      ['https://imap.host.test:2080/', false],
      ['https://example.test/.well-known/caldav', true],
      ['https://imap.host.test/.well-known/caldav', false],
      ['https://mail.example.test:2080/', true],
    ]],
    ['the domain as the mail host: three candidates', 'me@Example.Test', 'example.test', [
      ['https://example.test:2080/', false],
      ['https://example.test/.well-known/caldav', false],
      ['https://mail.example.test:2080/', true],
    ]],
    ['"mail." and the domain as the mail host', 'me@example.test', 'MAIL.example.test.', [
      ['https://mail.example.test:2080/', false],
      ['https://example.test/.well-known/caldav', true],
      ['https://mail.example.test/.well-known/caldav', false],
    ]],
  ])('candidates: %s', (_name, email, host, want) => {
    // Comparing whole arrays pins order and duplicates: "MAIL.example.test." is lowercased and
    // loses its final dot, so the "mail." guess equals the first address and is dropped.
    expect(candidates(account(email, host)).map((c) => [c.url, c.probe])).toEqual(want);
  });

  it('tries only a stored address, probing it when it is not on the mail host', () => {
    // Sharing the email's domain is not enough: the host differs from the mail host, so the probe
    // stays on.
    expect(candidates(account('me@example.test', 'imap.host.test'), 'https://dav.example.test/cal/')).toEqual([{ url: 'https://dav.example.test/cal/', probe: true }]);
    expect(candidates(account('me@example.test', 'imap.host.test'), 'https://imap.host.test:2080/')).toEqual([{ url: 'https://imap.host.test:2080/', probe: false }]);
  });

  it.each([
    [{ displayName: ' Work ', url: 'https://h/u/work/' }, 'Work'],
    [{ displayName: '', url: 'https://h/u/calendar/' }, 'Calendar'],
    [{ displayName: undefined, url: 'https://h/u/My%20Trips/' }, 'My Trips'],
    [{ displayName: 'u/Trips', url: 'https://h/u/Trips/' }, 'Trips'],
    [{ displayName: '   ', url: 'https://h/' }, 'Calendar'],
    [{ displayName: undefined, url: 'https://h/u/bad%E0%A4%A/' }, 'bad%E0%A4%A'],
  ])('calendar name of %o', (c, name) => {
    // "u/Trips" equals the decoded URL path, so it counts as unnamed and the last segment is used;
    // an undecodable segment stays raw.
    expect(calendarName(c as never)).toBe(name);
  });

  it.each([
    ['#FF8800CC', '#FF8800'],
    ['#0f6cbd', '#0f6cbd'],
    ['red', null],
    ['#abc', null],
    [undefined, null],
  ])('colour %s', (color, want) => {
    expect(calendarColor(color)).toBe(want);
  });

  it('makes file names from UIDs', () => {
    expect(safeName('abc-1.2_x@host/y')).toBe('abc-1.2_x_host_y');
    expect(safeName('x'.repeat(300))).toHaveLength(120);
    // Nothing remains of an empty UID, so the clock supplies the number.
    expect(safeName('')).toMatch(/^event-\d+$/);
    expect(uniqueName('a@b')).toMatch(/^a_b-[0-9a-f]{8}$/);
    // Both UIDs become "a_b"; only the hash of the raw UID separates them.
    expect(uniqueName('a@b')).not.toBe(uniqueName('a/b'));
    // 111 characters, a hyphen and 8 hash digits make 120.
    expect(uniqueName('x'.repeat(300))).toHaveLength(120);
  });
});
