import { deflateRawSync } from 'node:zlib';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Attachment, DetailAsk, KeptCleaning, MessageDetail } from '../../../../shared/types/mail';
import { DEFAULT_SETTINGS, type Settings } from '../../../../shared/types/settings';
import { ToastHost } from '../../components/ui';
import { useApp } from '../../store/app';
import { Attachments, AttachmentIcon } from './Attachments';
import { InviteCard } from './InviteCard';
import { ReadingPane } from './ReadingPane';
import { recipientLine } from './Recipients';
import { useMail } from './state';
import { clearBodyCache } from './body-cache';
import { cleaningRules } from './cleaning-rules';
import { summary } from '../../../../../test/page/records';
import * as sanitize from '../../../../shared/sanitize';
import { carried } from '../../../../shared/cleaner';
import type { FrameFill } from '../../../../shared/message-frame';

// Passes through, so the count of cleanings can be read.
vi.mock('../../../../shared/sanitize', async (original) => {
  const real = await original<typeof import('../../../../shared/sanitize')>();
  return { ...real, sanitizeBody: vi.fn(real.sanitizeBody) };
});

type Handler = (...args: any[]) => unknown;

/** A core of stub handlers; a channel without one answers like the real bridge does. */
function core(handlers: Record<string, Handler>) {
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const calls: unknown[][] = [];
  window.api = {
    invoke: async (channel: string, ...args: unknown[]) => {
      calls.push([channel, ...args]);
      const h = handlers[channel];
      if (!h) throw new Error(`No handler registered for ${channel}`);
      return (await h(...args)) as never;
    },
    on: <T,>(event: string, cb: (p: T) => void) => {
      const listener = cb as (p: unknown) => void;
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return () => {
        listeners.get(event)!.delete(listener);
      };
    },
  };
  return {
    calls,
    of: (channel: string) => calls.filter((c) => c[0] === channel).map((c) => c.slice(1)),
    emit: (event: string, payload: unknown) => act(() => listeners.get(event)?.forEach((cb) => cb(payload))),
  };
}

function detail(over: Partial<MessageDetail> = {}): MessageDetail {
  const s = summary(over);
  return {
    ...s,
    bcc: [],
    replyTo: [],
    messageId: `m${s.id}@x.test`,
    inReplyTo: null,
    references: [],
    html: null,
    text: `Body ${s.id}`,
    attachments: [],
    calendarPart: null,
    listUnsubscribe: null,
    ...over,
  } as MessageDetail;
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const settings = (over: Partial<Settings> = {}) => useApp.setState({ settings: { ...DEFAULT_SETTINGS, ...over } as Settings });
const open = (activeId: number | null, selectedIds: number[] = activeId === null ? [] : [activeId]) => act(() => useMail.setState({ activeId, selectedIds }));
const base = { 'junk:lists': () => ({ blocked: [], safe: [] }), 'categories:list': () => [] };
const flush = () => act(async () => {});

function renderPane() {
  return render(
    <ToastHost>
      <ReadingPane />
    </ToastHost>,
  );
}

const cards = () => [...document.querySelectorAll<HTMLElement>('[data-message-card]')].map((c) => `${c.dataset.messageCard}:${c.getAttribute('aria-expanded')}`);

beforeEach(() => {
  clearBodyCache();
  settings();
  useMail.setState({ activeId: null, selectedIds: [], folders: [] });
});
afterEach(cleanup);

describe('reading pane states', () => {
  it('shows the multiple selection with its count even with an active message, and acts on the selection', async () => {
    const c = core({ ...base, 'messages:get': (id: number) => detail({ id }), 'messages:act': () => undefined });
    open(5, [5, 6]);
    renderPane();
    expect(screen.getByText('2 items selected')).toBeTruthy();
    for (const [label, action] of [['Delete', { type: 'delete' }], ['Archive', { type: 'archive' }], ['Flag', { type: 'flag', value: true }]] as const) {
      fireEvent.click(screen.getByRole('button', { name: label }));
      await flush();
      expect(c.of('messages:act').at(-1)).toEqual([[5, 6], action]);
      act(() => useMail.setState({ activeId: 5, selectedIds: [5, 6] }));
    }
  });

  it('asks to select something when nothing is active', () => {
    core(base);
    renderPane();
    expect(screen.getByText('Select an item to read')).toBeTruthy();
    expect(screen.getByText('Nothing is selected')).toBeTruthy();
  });

  it('shows the core’s sentence for a message that is gone, and Try again loads again', async () => {
    let gone = true;
    core({
      ...base,
      'messages:get': (id: number) => {
        if (gone) throw new Error('The message is no longer on the server');
        return detail({ id, subject: 'Back again' });
      },
    });
    open(3);
    renderPane();
    expect(screen.getByRole('status')).toBeTruthy();
    await flush();
    expect(screen.getByText("Couldn't open this message")).toBeTruthy();
    expect(screen.getByText('The message is no longer on the server')).toBeTruthy();
    gone = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await flush();
    expect(screen.getByRole('heading').textContent).toBe('Back again');
  });

  it('keeps the old message with a small spinner while a newer one loads, and drops a late answer', async () => {
    const answers = new Map<number, ReturnType<typeof deferred<MessageDetail>>>();
    core({ ...base, 'messages:get': (id: number) => (answers.get(id) ?? answers.set(id, deferred()).get(id)!).promise });
    open(1);
    renderPane();
    await flush();
    await act(async () => answers.get(1)!.resolve(detail({ id: 1, subject: 'First' })));
    open(2);
    await flush();
    open(3);
    await flush();
    expect(screen.getByRole('heading').textContent).toBe('First');
    expect(screen.getByRole('status')).toBeTruthy();
    await act(async () => answers.get(3)!.resolve(detail({ id: 3, subject: 'Third' })));
    await act(async () => answers.get(2)!.resolve(detail({ id: 2, subject: 'Second, late' })));
    expect(screen.getByRole('heading').textContent).toBe('Third');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows a conversation lying wholly in Trash through the active message', async () => {
    settings({ conversations: true });
    core({ ...base, 'messages:thread': () => [], 'messages:get': (id: number) => detail({ id, subject: 'Binned' }) });
    open(8);
    renderPane();
    await flush();
    expect(screen.getByRole('heading').textContent).toBe('Binned');
  });

  it('heads an unnamed message with "(no subject)"', async () => {
    core({ ...base, 'messages:get': (id: number) => detail({ id, subject: '  ' }) });
    open(4);
    renderPane();
    await flush();
    expect(screen.getByRole('heading').textContent).toBe('(no subject)');
  });
});

describe('conversations', () => {
  it('expands the newest and the unread ones, and toggles by the sender line and the collapsed line', async () => {
    settings({ conversations: true });
    core({
      ...base,
      'messages:thread': () => [detail({ id: 11, subject: 'Plan' }), detail({ id: 12, subject: 'Re: Plan', seen: false }), detail({ id: 13, subject: 'Re: Plan', from: { name: 'Bo', address: 'bo@x.test' } })],
    });
    open(13);
    renderPane();
    await flush();
    expect(cards()).toEqual(['11:false', '12:true', '13:true']);
    const middle = document.querySelector('[data-message-card="12"]') as HTMLElement;
    fireEvent.click(within(middle).getByText('Ada Lovelace'));
    fireEvent.click(document.querySelector('[data-message-card="11"]')!);
    expect(cards()).toEqual(['11:true', '12:false', '13:true']);
    // Two expanded cards with their icon buttons, and the newest one's row under its body.
    expect(screen.getAllByRole('button', { name: 'Reply' }).length).toBe(3);
  });

  it('never collapses a single message', async () => {
    core({ ...base, 'messages:get': (id: number) => detail({ id }) });
    open(21);
    renderPane();
    await flush();
    fireEvent.click(screen.getAllByText('Ada Lovelace')[0]!);
    expect(cards()).toEqual(['21:true']);
  });
});

describe('refresh on mail:changed', () => {
  it.each([
    ['names only other folders: nothing', { folderIds: [7, 8] }, 0, 'Old'],
    ['names the shown folder: refreshed', { folderIds: [8, 1] }, 1, 'New'],
    ['names no folders: refreshed', {}, 1, 'New'],
  ])('%s', async (_name, payload, gets, subject) => {
    let subjectNow = 'Old';
    const c = core({ ...base, 'messages:get': (id: number) => detail({ id, folderId: 1, subject: subjectNow }) });
    open(31);
    renderPane();
    await flush();
    subjectNow = 'New';
    c.emit('mail:changed', payload);
    await flush();
    expect(c.of('messages:get').length).toBe(1 + gets);
    expect(screen.getByRole('heading').textContent).toBe(subject);
  });
});

/**
 * The message as handed to its frame once the frame's document has loaded. A document here loads no
 * frame's address, so the test says the frame has loaded, as the browser would.
 */
const handedOver = new WeakMap<HTMLIFrameElement, string | null>();
async function framedMessage(): Promise<string> {
  const frame = (await waitFor(() => screen.getByTitle('Message'))) as HTMLIFrameElement;
  if (!handedOver.has(frame)) {
    const win = frame.contentWindow!;
    handedOver.set(frame, null);
    win.postMessage = ((m: FrameFill) => void handedOver.set(frame, carried(m.fill))) as typeof win.postMessage;
    fireEvent.load(frame);
  }
  const html = handedOver.get(frame) ?? null;
  expect(html).not.toBeNull();
  return html!;
}

describe('remote content by sender', () => {
  const tracked = '<p>Hi</p><img src="https://t.example/p.gif">';
  it.each([
    ['a listed address shows pictures at once', ['ADA@engine.test'], false],
    ['a listed domain does not', ['engine.test'], true],
    ['an empty list does not', [], true],
  ])('%s', async (_name, safe, held) => {
    core({ ...base, 'junk:lists': () => ({ blocked: [], safe }), 'messages:get': (id: number) => detail({ id, html: tracked }) });
    open(41);
    renderPane();
    await flush();
    expect((await framedMessage()).includes('data-orvane-src-src')).toBe(held);
    expect(!!screen.queryByText('To protect your privacy, some pictures in this message were blocked.')).toBe(held);
  });

  it('"Always show from this sender" shows them and tells the core, and a message without a sender has no such offer', async () => {
    const c = core({ ...base, 'junk:safeSender': () => undefined, 'messages:get': (id: number) => detail({ id, html: tracked, from: id === 43 ? null : { address: 'ada@engine.test' } }) });
    open(42);
    renderPane();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Always show from this sender' }));
    await flush();
    expect(c.of('junk:safeSender')).toEqual([['ada@engine.test']]);
    await waitFor(async () => expect(await framedMessage()).not.toContain('data-orvane-src-src'));
    expect(await framedMessage()).toContain('<img src="https://t.example/p.gif">');
    expect(screen.queryByRole('note')).toBeNull();
    open(43);
    await flush();
    expect(screen.getByRole('button', { name: 'Show pictures' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Always show from this sender' })).toBeNull();
  });
});

it('shows a spinner in place of a long body until it is cleaned, then its frame', async () => {
  const long = '<p>' + 'many words '.repeat(2_000) + '</p><img src="https://t.example/p.gif">';
  core({ ...base, 'messages:get': (id: number) => detail({ id, html: long }) });
  open(46);
  renderPane();
  await flush();
  expect(document.querySelector('[data-body-preparing] [role=status]')).not.toBeNull();
  // The frame's document loads meanwhile, out of sight.
  expect(screen.getByTitle('Message').getAttribute('aria-hidden')).toBe('true');
  expect(screen.queryByText('To protect your privacy, some pictures in this message were blocked.')).toBeNull();
  await waitFor(() => expect(document.querySelector('[data-body-preparing]')).toBeNull());
  expect(await framedMessage()).toContain('many words');
  expect(await screen.findByText('To protect your privacy, some pictures in this message were blocked.')).toBeTruthy();
});

describe('a body cleaned ahead', () => {
  const long = '<p>' + 'many words '.repeat(2_000) + '</p><img src="https://t.example/p.gif">';
  const kept = (over: Partial<KeptCleaning> = {}): KeptCleaning => ({ rules: cleaningRules(), allowRemote: false, packed: deflateRawSync('<p>as kept</p>').toString('base64'), blocked: 3, ...over });
  it.each([
    ['is shown as kept, nothing cleaned again', kept(), [], true],
    ['is not used for other rules', kept({ rules: 'clean-older' }), [], false],
    ['is not used for another remote decision', kept(), ['ada@engine.test'], false],
    ['is not used when it does not unpack', kept({ packed: '////' }), [], false],
  ])('%s', async (_name, cleaned, safe, used) => {
    const clean = vi.mocked(sanitize.sanitizeBody);
    // As the core answers: asked with the page's rules, the kept cleaning in place of the HTML.
    const c = core({
      ...base,
      'junk:lists': () => ({ blocked: [], safe }),
      'messages:get': (id: number, ask?: DetailAsk) =>
        detail({ id, from: { address: 'ada@engine.test' }, ...(ask?.rules ? { html: null, htmlLeftOut: true, cleaned } : { html: long }) }),
    });
    open(47);
    renderPane();
    await flush();
    clean.mockClear();
    await waitFor(() => expect(document.querySelector('[data-body-preparing]')).toBeNull());
    const shown = await framedMessage();
    expect([shown.includes('as kept'), shown.includes('many words'), clean.mock.calls.length > 0]).toEqual([used, !used, !used]);
    // The HTML is asked for again only when the kept cleaning does not fit.
    expect(c.of('messages:get').map((args) => args.length)).toEqual(used ? [2] : [2, 1]);
    if (used) expect(await screen.findByText('To protect your privacy, some pictures in this message were blocked.')).toBeTruthy();
  });
});

it('cleans a body only when its inputs change, not on a redraw or a refresh with the same body', async () => {
  const cleaned = vi.mocked(sanitize.sanitizeBody);
  const c = core({ ...base, 'messages:get': (id: number) => detail({ id, html: '<p>Hi</p><img src="https://t.example/p.gif">', to: [{ address: 'a@x.test' }] }) });
  open(45);
  renderPane();
  await flush();
  cleaned.mockClear();
  fireEvent.click(screen.getByRole('button', { name: 'Show all recipients' }));
  c.emit('mail:changed', {});
  await flush();
  expect(cleaned).not.toHaveBeenCalled();
  fireEvent.click(screen.getByRole('button', { name: 'Show pictures' }));
  expect(cleaned.mock.calls.map((call) => call[1])).toEqual([true]);
});

describe('card details', () => {
  it.each([
    ['four recipients', { to: ['a', 'b', 'c'], cc: ['d'] }, 'To: a; b; c; +1 others'],
    ['only Cc still begins with To', { cc: ['c'] }, 'To: c'],
    ['three across kinds', { to: ['a'], cc: ['b'], bcc: ['c'] }, 'To: a; b; c'],
  ])('recipient line: %s', (_name, kinds, line) => {
    const list = (names: string[] = []) => names.map((n) => ({ name: n, address: `${n}@x.test` }));
    const k = kinds as { to?: string[]; cc?: string[]; bcc?: string[] };
    expect(recipientLine({ to: list(k.to), cc: list(k.cc), bcc: list(k.bcc) })).toBe(line);
  });

  it('draws a category of the list in its colour and an unknown one in grey', async () => {
    core({ ...base, 'categories:list': () => [{ name: 'Blue', color: '#0078d4' }], 'messages:get': (id: number) => detail({ id, categories: ['Blue', 'Mystery'] }) });
    open(51);
    renderPane();
    await flush();
    expect(screen.getByText('Blue').style.background).toBe('rgb(0, 120, 212)');
    expect(screen.getByText('Mystery').style.background).toBe('rgb(138, 138, 138)');
  });

  it('"More actions" holds the message menu without its replies, and copies the source', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    core({ ...base, 'messages:source': () => '', 'messages:get': (id: number) => detail({ id }) });
    open(52);
    renderPane();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'More actions' }));
    const items = screen.getAllByRole('menuitem').map((i) => i.textContent ?? '');
    expect(items[0]).toContain('Delete');
    expect(items.some((t) => /^Reply/.test(t) || t.startsWith('Forward'))).toBe(false);
    fireEvent.click(screen.getByRole('menuitem', { name: /View message source/ }));
    await flush();
    expect(writeText).toHaveBeenCalledWith('');
    expect(screen.getByText('Message source copied to the clipboard')).toBeTruthy();
  });

  it('says at the top of a cut body that it is not shown in full, and its button copies the source', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const c = core({ ...base, 'messages:source': () => 'Subject: big', 'messages:get': (id: number) => detail({ id, text: 'the first part', bodyCut: id === 54 }) });
    open(55);
    renderPane();
    await flush();
    expect(screen.queryByText('This message is too large to show in full.')).toBeNull();
    open(54);
    await flush();
    const notice = screen.getByText('This message is too large to show in full.').parentElement!;
    // Above the body's frame, in the same card.
    expect(notice.compareDocumentPosition(screen.getByTitle('Message')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(within(notice).getByRole('button', { name: 'View message source' }));
    await flush();
    expect(c.of('messages:source')).toEqual([[54]]);
    expect(writeText).toHaveBeenCalledWith('Subject: big');
    expect(screen.getByText('Message source copied to the clipboard')).toBeTruthy();
  });

  it.each([
    ['mailto', 'Unsubscribe request sent'],
    ['http', 'Opened the unsubscribe page in your browser'],
    ['none', 'No unsubscribe link found'],
  ])('unsubscribing by %s says so', async (method, text) => {
    core({ ...base, 'messages:unsubscribe': () => ({ ok: method !== 'none', method }), 'messages:get': (id: number) => detail({ id, listUnsubscribe: '<mailto:u@x.test>', importance: 'high' }) });
    open(53);
    renderPane();
    await flush();
    expect(screen.getByText('This message was sent with High importance.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Unsubscribe' }));
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('invitations', () => {
  const invite = (method: string | null) =>
    ['BEGIN:VCALENDAR', ...(method ? [`METHOD:${method}`] : []), 'BEGIN:VEVENT', 'SUMMARY:Review', 'DTSTART:20270115T090000Z', 'END:VEVENT', 'END:VCALENDAR'].join('\r\n');
  const buttons = () => ['Accept', 'Tentative', 'Decline'].filter((b) => screen.queryByRole('button', { name: b }));

  it.each([
    ['REQUEST', 'Review', ['Accept', 'Tentative', 'Decline']],
    [null, 'Review', ['Accept', 'Tentative', 'Decline']],
    ['CANCEL', 'Cancelled: Review', []],
    ['REPLY', 'Review', []],
  ])('METHOD %s', (method, title, shown) => {
    core(base);
    render(<InviteCard m={detail({ calendarPart: invite(method) })} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(buttons()).toEqual(shown);
  });

  it.each([
    ['a weekly series with an end', ['RRULE:FREQ=WEEKLY;BYDAY=TU;UNTIL=20270405'], 'Every week on Tuesday until 5 Apr 2027'],
    ['a daily series of five, its rule folded', ['RRULE:FREQ=DAILY;', ' COUNT=5'], 'Every day, 5 times'],
    ['a rule named in lower case', ['rrule:FREQ=MONTHLY;BYDAY=-1FR'], 'Every month on the last Friday'],
    ['one occurrence of a series', ['RECURRENCE-ID:20270112T090000Z'], null],
    ['a single event', [], null],
  ])('names the repeat of %s', (_label, lines, repeat) => {
    core(base);
    const text = ['BEGIN:VCALENDAR', 'METHOD:REQUEST', 'BEGIN:VEVENT', 'SUMMARY:Review', 'DTSTART:20270105T090000Z', ...lines, 'END:VEVENT', 'END:VCALENDAR'].join('\r\n');
    render(<InviteCard m={detail({ calendarPart: text })} />);
    const card = screen.getByRole('region', { name: 'Invitation' });
    expect(within(card).queryByText(/^Every /)?.textContent ?? null).toBe(repeat);
  });

  const answering: Array<[string, (() => unknown) | null, string, string | null]> = [
    ['a handler that answers', () => undefined, 'Tentatively accepted', 'You tentatively accepted this invitation.'],
    ['no calendar module', null, 'No handler registered for events:rsvp', null],
    ['a refusal', () => Promise.reject(new Error('The invitation has no event')), 'The invitation has no event', null],
  ];
  it.each(answering)('answering with %s', async (_name, handler, toastText, done) => {
    const answer = deferred<void>();
    const rsvp = async (): Promise<unknown> => {
      await answer.promise;
      return handler!();
    };
    const c = core(handler ? { 'events:rsvp': rsvp } : {});
    render(
      <ToastHost>
        <InviteCard m={detail({ id: 61, calendarPart: invite('REQUEST') })} />
      </ToastHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Tentative' }));
    await flush();
    if (handler) expect(within(screen.getByRole('button', { name: /Tentative/ })).getByRole('status')).toBeTruthy();
    await act(async () => answer.resolve());
    expect(c.of('events:rsvp')).toEqual([[{ messageId: 61 }, 'tentative']]);
    expect(screen.getByText(toastText)).toBeTruthy();
    if (done) expect(screen.getByText(done)).toBeTruthy();
    expect(buttons()).toEqual(done ? [] : ['Accept', 'Tentative', 'Decline']);
  });
});

describe('attachments', () => {
  const att = (id: number, contentType = 'application/pdf'): Attachment => ({ id, messageId: 1, filename: `file${id}.pdf`, contentType, size: 2048, contentId: null, inline: false });

  it.each([
    ['application/pdf', 'lucide-file-text', '#d13438'],
    ['application/x-zip-compressed', 'lucide-file-archive', '#986f0b'],
    ['image/png', 'lucide-file-image', '#c239b3'],
    ['text/csv', 'lucide-file-spreadsheet', '#107c10'],
    ['text/plain', 'lucide-file-text', 'var(--accent)'],
  ])('%s', (type, icon, colour) => {
    const { container } = render(<AttachmentIcon type={type} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('class')).toMatch(new RegExp(`${icon}\\b`));
    expect(svg.getAttribute('stroke')).toBe(colour);
  });

  it('opens, saves one, and "Save all" asks once for every file and shows its failure', async () => {
    const c = core({
      'messages:openAttachment': () => undefined,
      'messages:saveAttachment': (id: number) => `/tmp/file${id}.pdf`,
      'messages:saveAttachments': () => {
        throw new Error('The file could not be written.');
      },
    });
    render(
      <ToastHost>
        <Attachments list={[att(1), att(2), att(3)]} />
      </ToastHost>,
    );
    fireEvent.click(screen.getByTitle('Open file1.pdf'));
    fireEvent.click(screen.getAllByRole('button', { name: 'Save as' })[2]!);
    await flush();
    expect(c.of('messages:openAttachment')).toEqual([[1]]);
    expect(c.of('messages:saveAttachment')).toEqual([[3]]);
    fireEvent.click(screen.getByRole('button', { name: 'Save all' }));
    await flush();
    await flush();
    expect(c.of('messages:saveAttachment')).toEqual([[3]]);
    expect(c.of('messages:saveAttachments')).toEqual([[[1, 2, 3]]]);
    expect(screen.getByText('The file could not be written.')).toBeTruthy();
  });

  it('offers "Save all" only from two attachments on', () => {
    render(<Attachments list={[att(1)]} />);
    expect(screen.queryByRole('button', { name: 'Save all' })).toBeNull();
    expect(screen.getByText('2 KB')).toBeTruthy();
  });
});
