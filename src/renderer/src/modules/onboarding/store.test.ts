/*
 * Exercises the onboarding store without any screen: a queue is started, stepped through and
 * reset, then the helpers that turn presets and found accounts into form values are compared with
 * complete results. The store is one shared instance, so each test begins by setting its data
 * back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { microsoftPreset, pendingCount, serversFrom, toPrefill, useOnboarding, type AccountPrefill } from './store';

const entry = (email: string): AccountPrefill => ({ email, provider: 'imap', suggested: null });

// The merge replaces the data and leaves the actions in place. A name is set so the reset test can
// show that it survives.
beforeEach(() => useOnboarding.setState({ queue: [], index: 0, outcomes: {}, single: null, lastName: 'Ada' }));

describe('onboarding store', () => {
  it('advances through the queue, records outcomes by address, and answers false after the last', () => {
    // This is a snapshot: its actions keep working, but its data does not follow later changes, so
    // each check fetches the state anew.
    const s = useOnboarding.getState();
    s.startQueue([entry('a@x.test'), entry('b@x.test')]);
    expect(pendingCount(useOnboarding.getState())).toBe(2);
    expect(useOnboarding.getState().advance('added')).toBe(true);
    expect(pendingCount(useOnboarding.getState())).toBe(1);
    // No entry follows the second one, so the answer is false and the index stays at 1, though the
    // outcome is still recorded.
    expect(useOnboarding.getState().advance('skipped')).toBe(false);
    expect(useOnboarding.getState()).toMatchObject({ index: 1, outcomes: { 'a@x.test': 'added', 'b@x.test': 'skipped' } });
    useOnboarding.getState().reset();
    expect(useOnboarding.getState()).toMatchObject({ queue: [], index: 0, outcomes: {}, single: null, lastName: 'Ada' });
  });

  it('a manual run drops a waiting queue', () => {
    useOnboarding.getState().startQueue([entry('a@x.test')]);
    useOnboarding.getState().startSingle(null);
    expect(pendingCount(useOnboarding.getState())).toBe(0);
    // With an empty queue there is no address to record under, so the outcome is dropped.
    expect(useOnboarding.getState().advance('added')).toBe(false);
    expect(useOnboarding.getState().outcomes).toEqual({});
  });
});

describe('presets and prefills', () => {
  it.each([
    ['ann@outlook.com', 'smtp-mail.outlook.com'],
    ['ann@contoso.test', 'smtp.office365.com'],
  ])('Microsoft SMTP for %s is %s', (address, host) => {
    // Only the SMTP host depends on the address. The ports turn from numbers into text on the way
    // into the form.
    const p = microsoftPreset(address);
    expect(serversFrom(p.imap, p.smtp, address)).toEqual({
      imapHost: 'outlook.office365.com',
      imapPort: '993',
      imapSecure: true,
      smtpHost: host,
      smtpPort: '587',
      smtpSecure: false,
      username: address,
    });
  });

  it('a found account keeps what the flow starts from and drops the rest', () => {
    // The fields alreadyAdded and source are the ones left out of the result.
    expect(
      toPrefill({ email: 'a@x.test', outlookType: 'IMAP', provider: 'imap', alreadyAdded: false, suggested: null, name: 'A', username: 'a', source: 'classicOutlook' }),
    ).toEqual({ email: 'a@x.test', provider: 'imap', suggested: null, name: 'A', username: 'a', outlookType: 'IMAP' });
  });
});
