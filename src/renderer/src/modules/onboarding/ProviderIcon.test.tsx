/*
 * Renders the shared onboarding pieces and checks what a user would find: accessible names, the
 * geometry of the Microsoft mark, and the values the server form hands back. A fake bridge is
 * installed afresh before each test, and its record of calls shows what was asked of the core. The
 * server fields hold no state of their own, so a small stateful wrapper feeds each change back in
 * as the next value and also keeps every form it was handed.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../../../test/helpers/fake-bridge';
import { ExtLink, ProviderBadge, ProviderIcon, ServerFields } from './ProviderIcon';
import type { ServerForm } from './store';

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
  bridge.answers['app:openExternal'] = () => undefined;
});
afterEach(cleanup);

describe('provider marks', () => {
  it.each([
    ['google', 'Google'],
    ['microsoft', 'Microsoft'],
    ['imap', 'IMAP'],
    ['something else', 'IMAP'],
  ])('%s is an image named %s', (provider, name) => {
    render(<ProviderIcon provider={provider} />);
    expect(screen.getByRole('img', { name })).toBeTruthy();
  });

  // At 12 px the side is 12 / 2 - 1 = 5 and the far squares start at 5 + 2 = 7, so they end at 7 +
  // 5 = 12, exactly on the edge.
  it.each([
    [20, 9, 11],
    [12, 5, 7],
  ])('at %d px the Microsoft squares have side %d and the far ones start at %d', (size, side, far) => {
    const { container } = render(<ProviderIcon provider="microsoft" size={size} />);
    // Attributes are read as text, so Number makes them comparable with the table. The rects come
    // in document order: top left, top right, bottom left, bottom right.
    const rects = [...container.querySelectorAll('rect')].map((r) => [r.getAttribute('x'), r.getAttribute('y'), r.getAttribute('width')].map(Number));
    expect(rects).toEqual([
      [0, 0, side],
      [far, 0, side],
      [0, far, side],
      [far, far, side],
    ]);
  });

  it('a badge shows the given label with the mark, else the provider name', () => {
    render(
      <>
        <ProviderBadge provider="google" label="Gmail (IMAP)" />
        <ProviderBadge provider="microsoft" />
      </>,
    );
    // The label is the badge's own text, so the match is the badge itself and the mark is looked
    // up inside it.
    expect(screen.getByText('Gmail (IMAP)').querySelector('[aria-label="Google"]')).toBeTruthy();
    expect(screen.getByText('Microsoft').textContent).toBe('Microsoft');
  });
});

describe('ExtLink', () => {
  it('asks the core to open the address and does not wait', () => {
    render(<ExtLink href="mailto:x@example.test">Write</ExtLink>);
    fireEvent.click(screen.getByRole('button', { name: 'Write' }));
    // Checked straight after the click with nothing awaited, so the call has to be made inside the
    // click handler itself.
    expect(bridge.of('app:openExternal')).toEqual([['mailto:x@example.test']]);
  });
});

const start: ServerForm = { imapHost: 'imap.x.test', imapPort: '993', imapSecure: true, smtpHost: 'smtp.x.test', smtpPort: '587', smtpSecure: false, username: 'u' };

/**
 * Plays the owner of the form. Without the state here the fields would fall back to the initial
 * values after each change, and a second edit would not build on the first.
 */
function Harness({ initial, seen }: { initial: ServerForm; seen: ServerForm[] }) {
  const [servers, setServers] = useState(initial);
  return (
    <ServerFields
      servers={servers}
      onChange={(next) => {
        seen.push(next);
        setServers(next);
      }}
    />
  );
}

describe('ServerFields', () => {
  // Both rows use the same labels, so the index picks the side by render order: 0 is IMAP, 1 is
  // SMTP.
  const security = (n: number) => screen.getAllByLabelText('Security')[n] as HTMLSelectElement;
  const port = (n: number) => screen.getAllByLabelText('Port')[n] as HTMLInputElement;

  it.each([
    ['IMAP', 0, 'starttls', '993', '143'],
    ['IMAP', 0, 'starttls', '1993', '1993'],
    ['IMAP', 0, 'starttls', '', ''],
    ['IMAP', 0, 'tls', '143', '993'],
    ['SMTP', 1, 'tls', '587', '465'],
    ['SMTP', 1, 'starttls', '465', '587'],
    ['SMTP', 1, 'tls', '2525', '2525'],
  ] as const)('%s security %s moves the port %j to %j', (_side, n, choice, before, after) => {
    const key = n === 0 ? 'imapPort' : 'smtpPort';
    const seen: ServerForm[] = [];
    // Both sides start on the opposite of the choice, so picking it is a real switch. The computed
    // key comes last in the spread and replaces the port of the tested side only.
    render(<Harness initial={{ ...start, imapSecure: choice !== 'tls', smtpSecure: choice !== 'tls', [key]: before }} seen={seen} />);
    fireEvent.change(security(n), { target: { value: choice } });
    expect(port(n).value).toBe(after);
    expect(seen.at(-1)![n === 0 ? 'imapSecure' : 'smtpSecure']).toBe(choice === 'tls');
    expect(security(n).selectedOptions[0]!.textContent).toBe(choice === 'tls' ? 'SSL/TLS' : 'STARTTLS');
  });

  it('a port keeps only digits, and each change hands over the whole form', () => {
    const seen: ServerForm[] = [];
    render(<Harness initial={start} seen={seen} />);
    // The letters and the dash drop out, which leaves '993', the port the form started with. The
    // form handed over therefore equals the start in full.
    fireEvent.change(port(0), { target: { value: '9a9-3x' } });
    expect(seen.at(-1)).toEqual({ ...start, imapPort: '993' });
    // An emptied port is handed over as an empty string; no default is put in its place.
    fireEvent.change(port(1), { target: { value: '' } });
    expect(seen.at(-1)).toEqual({ ...start, imapPort: '993', smtpPort: '' });
    fireEvent.change(screen.getByLabelText('User name'), { target: { value: 'ann' } });
    expect(seen.at(-1)!.username).toBe('ann');
    expect(screen.getByLabelText('User name').getAttribute('autocomplete')).toBe('off');
  });
});
