/*
 * Checks how a message being written is set up, validated, saved, sent and dropped, against a fake
 * core: one mock takes the bridge calls and looks each channel up in a table that the tests fill.
 * The helpers are checked with tables of cases. The working-draft tests begin a form, change it
 * through update or editorChanged, and then look at the store, the recorded calls and the toasts.
 * Where order or time matters, a test holds answers back as promises it releases itself, or moves
 * a fake clock. The stores outlive a test, so they are set before each one and the draft is ended
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../../../shared/types/accounts';
import type { ComposeInput } from '../../../../shared/types/compose';
import type { MessageDetail } from '../../../../shared/types/mail';
import { DEFAULT_SETTINGS, type Settings } from '../../../../shared/types/settings';
import { useApp } from '../../store/app';
import * as toasts from '../../components/ui/toast';
import {
  addFiles, beginDraft, checkSend, collect, discard, editorChanged, endDraft, flushDraft, mentionsAttachment, replyRecipients, replyReferences,
  requestKey, saveDraft, schedulePresets, scheduleText, send, setUpState, update, useComposeDraft, type SetUp,
} from './compose-draft';

/**
 * Channel name to the function that answers it. A channel without an entry resolves to undefined.
 * As the mock below is async, an answer that throws reaches the caller as a rejected promise,
 * which is how a failing core is played.
 */
let answers: Record<string, (...a: unknown[]) => unknown>;
const invoke = vi.fn(async (channel: string, ...args: unknown[]) => answers[channel]?.(...args));
/**
 * The spy still calls the real toast. Its recorded options also give the tests the Undo action to
 * press.
 */
const shown = vi.spyOn(toasts, 'toast');

const account = (over: Partial<Account> = {}) =>
  ({ id: 1, email: 'Me@x.test', name: 'Me', signatureHtml: '', signatureOnNew: true, signatureOnReply: true, sort: 1, ...over }) as Account;

/**
 * A received message from Ada to me, with plain text and no HTML. Its messageId has no angle
 * brackets, so the reply test can show them being added.
 */
function detail(over: Partial<MessageDetail> = {}): MessageDetail {
  return {
    id: 9, accountId: 1, folderId: 1, uid: 9, threadId: '9', subject: 'Plans', from: { name: 'Ada', address: 'ada@x.test' },
    to: [{ address: 'me@x.test' }], cc: [], bcc: [], replyTo: [], date: 0, snippet: '', seen: true, flagged: false, answered: false,
    draft: false, pinned: false, hasAttachments: false, isInvite: false, importance: 'normal', categories: [], snoozedUntil: null,
    focused: true, messageId: 'm9@x.test', inReplyTo: null, references: [], html: null, text: 'Hello', attachments: [],
    calendarPart: null, listUnsubscribe: null, ...over,
  };
}

const input = (over: Partial<ComposeInput> = {}): ComposeInput => ({
  accountId: 1, to: [{ address: 'bob@x.test' }], cc: [], bcc: [], subject: 'Hi', html: '', attachments: [], importance: 'normal',
  requestReadReceipt: false, ...over,
});

/**
 * Begins a clean form: nothing counts as changed until update or editorChanged is called. The key
 * names the request the form belongs to, and matters just where a test changes the app's compose
 * request.
 */
function start(over: Partial<SetUp['state']> = {}, key = 'k'): void {
  beginDraft(key, {
    state: { accountId: 1, to: [{ address: 'bob@x.test' }], cc: [], bcc: [], subject: 'Hi', html: '<div>x</div>', attachments: [], importance: 'normal', requestReadReceipt: false, ...over },
    showCc: false,
    showBcc: false,
  });
}
const draft = () => useComposeDraft.getState().draft;

// mockClear empties the recorded calls but leaves the implementations. The font set here, Arial at
// 12, is the one the expected HTML wrappers spell out.
beforeEach(() => {
  answers = {};
  invoke.mockClear();
  shown.mockClear();
  window.api = { invoke, on: () => () => undefined } as never;
  useApp.setState({ accounts: [account()], settings: { ...DEFAULT_SETTINGS, composeFont: 'Arial', composeFontSize: 12 } as Settings, compose: null });
});
// Without endDraft the next test would start with this one's draft, and the check that collect()
// gives null would fail. Real timers have to come back too: the 20 ms wait in the inline form test
// would hang on a fake clock that nobody advances.
afterEach(() => {
  endDraft();
  vi.useRealTimers();
});

describe('reply set-up', () => {
  const me = 'me@x.test';
  it.each([
    ['the sender', detail(), false, ['ada@x.test'], []],
    ['Reply-To wins over the sender', detail({ replyTo: [{ address: 'list@x.test' }] }), false, ['list@x.test'], []],
    ['a message I sent goes to its To', detail({ from: { address: 'ME@x.test' }, to: [{ address: 'bob@x.test' }], cc: [{ address: 'me@x.test' }, { address: 'c@x.test' }] }), true, ['bob@x.test'], ['c@x.test']],
    ['reply all leaves me and the To out of Cc', detail({ to: [{ address: 'me@x.test' }, { address: 'ada@x.test' }, { address: 'b@x.test' }], cc: [{ address: 'c@x.test' }] }), true, ['ada@x.test'], ['b@x.test', 'c@x.test']],
    ['an address in both To and Cc shows twice', detail({ to: [{ address: 'b@x.test' }], cc: [{ address: 'B@x.test' }] }), true, ['ada@x.test'], ['b@x.test', 'B@x.test']],
    ['no sender, no Reply-To', detail({ from: null }), false, [], []],
  ])('%s', (_label, m, all, to, cc) => {
    const r = replyRecipients(m, me, all);
    expect(r.to.map((a) => a.address)).toEqual(to);
    expect(r.cc.map((a) => a.address)).toEqual(cc);
  });

  // Brackets are added where missing and not doubled, so b@x becomes <b@x> while <a@x> stays. The
  // answered message's id goes last, and an empty id adds no entry.
  it.each([
    [['<a@x>', 'b@x'], 'c@x', ['<a@x>', '<b@x>', '<c@x>']],
    [[], 'c@x', ['<c@x>']],
    [['<a@x>'], '', ['<a@x>']],
  ])('references %j then %j', (refs, id, out) => expect(replyReferences({ references: refs, messageId: id })).toEqual(out));

  // One answer for messages:get serves both the reply and the forward, so the differences come
  // from the mode: the reply leaves the attachment out and sets the threading fields, while the
  // forward refers to it by attachmentId and has no inReplyTo.
  it('sets up a reply, a forward, a draft and a new message', async () => {
    const acc = account({ signatureHtml: '<i>sig</i>' });
    answers['messages:get'] = () => detail({ subject: 'Re: Plans', html: '<p onclick="x()">Body</p>', attachments: [{ id: 3, messageId: 9, filename: 'a.pdf', contentType: 'application/pdf', size: 10, contentId: null, inline: false }] });
    const reply = await setUpState({ mode: 'reply', sourceId: 9 }, [acc], { timeFormat: '24h' });
    expect(reply.state).toMatchObject({ subject: 'Re: Plans', inReplyTo: '<m9@x.test>', references: ['<m9@x.test>'], replyToMessageId: 9, attachments: [] });
    // The order matters: an empty line to type in, the signature, the bordered header block, then
    // the quoted body, which has lost its onclick. The subject already began with Re: and gets no
    // second one.
    expect(reply.state.html).toMatch(/^<div><br><\/div><div id="orvane-signature"><br><i>sig<\/i><\/div><div style="border-top[^"]*">.*<\/div><br><p>Body<\/p>$/);

    const fwd = await setUpState({ mode: 'forward', sourceId: 9 }, [acc], { timeFormat: '24h' });
    expect(fwd.state).toMatchObject({ subject: 'FW: Re: Plans', attachments: [{ filename: 'a.pdf', contentType: 'application/pdf', size: 10, attachmentId: 3 }] });
    expect(fwd.state.inReplyTo).toBeUndefined();

    answers['messages:get'] = () => detail({ id: 5, draft: true, bcc: [{ address: 'z@x.test' }], html: '<img src=x onerror="top.hit=1"><form action="https://x.example"><input name=a></form>' });
    // A draft's stored HTML is cleaned like any other body: the onerror and the whole form are
    // gone. The Bcc row shows because the draft has a Bcc, and draftId is the message's own id.
    const dr = await setUpState({ mode: 'draft', sourceId: 5 }, [acc], { timeFormat: '24h' });
    expect(dr).toMatchObject({ showBcc: true, showCc: false, state: { draftId: 5, html: '<img src="x">' } });

    // Plain body text is escaped before it becomes HTML, and its newline turns into a br. Here the
    // text takes the place of the empty first line, with the signature after it.
    const fresh = await setUpState({ mode: 'new', to: 'a@x.test; B <b@x.test>', body: 'Hi <you>\nbye' }, [acc], { timeFormat: '24h' });
    expect(fresh.state.to).toEqual([{ address: 'a@x.test' }, { name: 'B', address: 'b@x.test' }]);
    expect(fresh.state.html).toBe('<div>Hi &lt;you&gt;<br>bye</div><div id="orvane-signature"><br><i>sig</i></div>');
    // With no account at all the form still opens, with accountId 0 and no signature block.
    expect((await setUpState({ mode: 'new', to: '' }, [], { timeFormat: '24h' })).state).toMatchObject({ accountId: 0, to: [], html: '<div><br></div>' });

    answers['messages:get'] = () => {
      throw new Error('Message 9 not found');
    };
    await expect(setUpState({ mode: 'reply', sourceId: 9 }, [acc], { timeFormat: '24h' })).rejects.toThrow('Message 9 not found');
  });

  // The casts to never get values past the compiler that the types forbid. A field of the wrong
  // kind falls back by itself without spoiling the others: of the three prefilled recipients, the
  // one real address object is kept. A null prefill HTML becomes an empty string, while a request
  // without a usable body gets the empty line.
  it('reads fields of the wrong kind as absent', async () => {
    const odd = { mode: 'new', to: 5, subject: {}, body: ['x'] } as never;
    expect((await setUpState(odd, [account()], { timeFormat: '24h' })).state).toMatchObject({ to: [], subject: '', html: '<div><br></div>' });
    const prefill = { to: [{ address: 'a@x.test' }, 'b', null], subject: 3, html: null, importance: 'urgent' } as never;
    expect((await setUpState({ mode: 'new', prefill }, [account()], { timeFormat: '24h' })).state).toMatchObject({ to: [{ address: 'a@x.test' }], subject: '', html: '', importance: 'normal', accountId: 1 });
  });

  // The wrapper has to survive because an undone send hands the collected input, wrapper included,
  // back as a prefill. The script and the event handler do not.
  it('takes a prefill over the request, cleaning its HTML but keeping its font wrapper', async () => {
    const prefill = input({ html: '<div style="font-family:Arial;font-size:12pt"><b onmouseover="x()">Hi</b><script>x()</script></div>', draftId: 4, cc: [{ address: 'c@x.test' }] });
    const s = await setUpState({ mode: 'new', to: 'other@x.test', prefill }, [account()], { timeFormat: '24h' });
    expect(s).toMatchObject({ showCc: true, state: { to: [{ address: 'bob@x.test' }], draftId: 4, html: '<div style="font-family:Arial;font-size:12pt"><b>Hi</b></div>' } });
  });
});

describe('send checks', () => {
  const yes = () => true;
  const no = () => false;
  // The last column is the error text, ok, or null when the user declined a question: a refusal
  // without an error. In the last row the user would say no, yet the result is ok, so no question
  // was asked. A lone bad Bcc is reported as a bad address, since there is a recipient.
  it.each([
    ['no recipient', input({ to: [] }), '', yes, 'Add at least one recipient'],
    ['an invalid To', input({ to: [{ address: 'bob' }] }), '', yes, '“bob” isn\'t a valid email address'],
    ['To is checked before Bcc', input({ to: [{ address: 'a@b' }], bcc: [{ address: 'c d@x.test' }] }), '', yes, '“a@b” isn\'t a valid email address'],
    ['an invalid Bcc alone', input({ to: [], bcc: [{ address: 'c@@x.test' }] }), '', yes, '“c@@x.test” isn\'t a valid email address'],
    ['an empty subject declined', input({ subject: '  ' }), '', no, null],
    ['an empty subject accepted', input({ subject: '' }), '', yes, 'ok'],
    ['an attachment word declined', input(), 'See the ATTACHMENTS', no, null],
    ['an attachment word with a file attached', input({ attachments: [{ filename: 'a', contentType: 'x', size: 1, path: '/a' }] }), 'attached', no, 'ok'],
  ])('%s', (_label, inp, text, ask, out) => {
    const r = checkSend(inp, text, ask);
    expect(r.ok ? 'ok' : (r.error ?? null)).toBe(out);
  });

  // The words count as whole words, so reattached does not match, and neither do attach and
  // attaching. Text from a From: line on is taken as quoted and ignored, so an attachment named in
  // the earlier message raises no question.
  it.each([
    ['I have attached it', true],
    ['see attachments', true],
    ['Enclosed you find', true],
    ['zie bijlage', true],
    ['het aangehegte stuk', true],
    ['I will attach it', false],
    ['attaching soon', false],
    ['reattached', false],
    ['Hi\nFrom: Ada\nthe attachment', false],
  ])('%j mentions an attachment: %s', (text, out) => expect(mentionsAttachment(text)).toBe(out));
});

describe('schedule presets', () => {
  // 4 January 2027 is a Monday. On that day Monday morning means the 11th, a week on, not the same
  // day. On Sunday the 3rd it is the 4th at 8:00, the same moment as Tomorrow morning, and both
  // entries stay in the list.
  it.each([
    ['a Monday', new Date(2027, 0, 4, 10, 30), new Date(2027, 0, 11, 8)],
    ['a Sunday', new Date(2027, 0, 3, 22, 0), new Date(2027, 0, 4, 8)],
    ['a Wednesday', new Date(2027, 0, 6, 7, 0), new Date(2027, 0, 11, 8)],
  ])('on %s', (_label, now, monday) => {
    const p = schedulePresets(now.getTime());
    // Counting a calendar day, not 24 hours, keeps the expected times at 8:00 and 13:00 local time
    // when the clocks change, and rolls over at the end of a month.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    expect(p).toEqual([
      { label: 'Tomorrow morning', at: new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate(), 8).getTime() },
      { label: 'Tomorrow afternoon', at: new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate(), 13).getTime() },
      { label: 'Monday morning', at: monday.getTime() },
    ]);
  });

  // Each row also names what must be absent, so a text showing both forms would fail. The optional
  // \s also matches the narrow no-break space that some locale data puts before PM.
  it.each([
    ['24h', /\b14:05\b/, /PM/i],
    ['12h', /\b2:05\s?PM\b/i, /\b14:05\b/],
  ] as const)('the "Scheduled for" time follows the %s clock', (timeFormat, has, hasNot) => {
    useApp.setState({ settings: { ...DEFAULT_SETTINGS, timeFormat } as Settings });
    const text = scheduleText(new Date(2027, 0, 8, 14, 5).getTime());
    expect(text).toMatch(has);
    expect(text).not.toMatch(hasNot);
  });
});

describe('the working draft', () => {
  // collect gives null without a draft. With one, the editor's HTML replaces the body the form
  // began with, while draftId and references pass through unchanged.
  it('collects the editor body inside the font wrapper of the settings', () => {
    expect(collect()).toBeNull();
    start({ draftId: 3, references: ['<a>'] });
    editorChanged('<p>typed</p>', 'typed');
    expect(collect()).toEqual({
      accountId: 1, draftId: 3, to: [{ address: 'bob@x.test' }], cc: [], bcc: [], subject: 'Hi',
      html: '<div style="font-family:Arial;font-size:12pt"><p>typed</p></div>', attachments: [], importance: 'normal', references: ['<a>'], requestReadReceipt: false,
    });
  });

  it('hands each change to the core within a second, and has it forgotten once saved, sent or discarded', async () => {
    vi.useFakeTimers();
    // Records each hand-over as the form's id and the subject, or null when the core is told to
    // forget that form.
    const kept: Array<[string, string | null]> = [];
    answers['compose:keep'] = (id, given) => void kept.push([id as string, given ? (given as ComposeInput).subject : null]);
    answers['compose:saveDraft'] = () => ({ draftId: 7 });
    answers['compose:send'] = () => ({ outboxId: 1 });
    start();
    const id = draft()!.formId;
    update({ subject: 'O' });
    update({ subject: 'On' });
    await vi.advanceTimersByTimeAsync(500);
    update({ subject: 'One' });
    expect(kept).toEqual([]);
    // At 500 ms nothing was kept, and at 800 ms there is one entry holding the newest subject,
    // though the last change is just 300 ms old. So the wait runs from the first change and later
    // ones do not restart it; otherwise steady typing could put it off without end.
    await vi.advanceTimersByTimeAsync(300);
    expect(kept).toEqual([[id, 'One']]);
    await saveDraft(true);
    expect(kept.at(-1)).toEqual([id, null]);
    update({ subject: 'Two' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(kept.at(-1)).toEqual([id, 'Two']);
    // Nothing is awaited before the next check, so discard has to tell the core before it returns.
    discard({ onClose: () => {}, ask: () => true });
    expect(kept.at(-1)).toEqual([id, null]);

    // Each form gets its own id, even in the same window, so forgetting one leaves the other's
    // kept content alone.
    start({}, 'other');
    const second = draft()!.formId;
    expect(second).not.toBe(id);
    update({ subject: 'Three' });
    // A send before the pause: nothing waits to be kept afterwards.
    await send({ onClose: () => {}, ask: () => true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(kept.at(-1)).toEqual([second, null]);
    // The change to Three was still waiting when the message was sent. Had its timer survived, a
    // sent message would be kept as unfinished.
    expect(kept.filter(([k, v]) => k === second && v)).toEqual([]);
  });

  it('saves silently every 60 s while dirty, and a failed save is tried again', async () => {
    vi.useFakeTimers();
    let n = 0;
    answers['compose:saveDraft'] = () => {
      if (++n === 1) throw new Error('Drafts folder not found');
      return { draftId: 40 + n };
    };
    start();
    // Two whole periods pass on an unchanged form without a save. The change then comes at 120 s,
    // and the save follows at 180 s.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(n).toBe(0);
    update({ subject: 'Changed' });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(n).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(n).toBe(1);
    // A failed automatic save shows no toast and leaves the form dirty, which is what makes the
    // next period try again. The second call answers with 40 + 2, hence draft 42.
    expect(draft()).toMatchObject({ dirty: true, busy: null });
    expect(shown).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(n).toBe(2);
    expect(draft()).toMatchObject({ dirty: false, saved: true, state: { draftId: 42 } });
    // Three more periods bring no further call, because the successful save cleared dirty.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(n).toBe(2);
  });

  it('runs one save at a time, the later naming the draft the earlier made; a send waits and takes it', async () => {
    const calls: Array<number | undefined> = [];
    const pending: Array<() => void> = [];
    // The answer is held until the test calls the stored function, and the id is worked out at
    // that moment: 101 after one call, 102 after two.
    answers['compose:saveDraft'] = (inp) => {
      calls.push((inp as ComposeInput).draftId);
      return new Promise((r) => pending.push(() => r({ draftId: 100 + calls.length })));
    };
    const sent: ComposeInput[] = [];
    answers['compose:send'] = (inp) => {
      sent.push(inp as ComposeInput);
      return { outboxId: 7 };
    };
    start();
    update({ subject: 'One' });
    const a = saveDraft(false);
    const b = saveDraft(true);
    // Both saves were requested, yet one call is out. If both ran at once, neither would know the
    // other's draft id and the core would be asked for two new drafts.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    expect(draft()!.busy).toBe('draft');
    pending.shift()!();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    expect(calls).toEqual([undefined, 101]);
    const onClose = vi.fn();
    // The send starts while the second save is unanswered. It has to wait, because draft 102 does
    // not exist until the next line releases it.
    const s = send({ onClose, ask: () => true });
    pending.shift()!();
    await Promise.all([a, b, s]);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.draftId).toBe(102);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(draft()).toBeNull();
  });

  // The inline form going away: its request replaced by another or dropped, changed or not.
  it.each([
    ['replaced, changed', { mode: 'reply', sourceId: 3 } as const, true, 1],
    ['dropped, changed', null, true, 1],
    ['replaced, unchanged', { mode: 'reply', sourceId: 3 } as const, false, 0],
    ['an equal request again, changed', { mode: 'new' } as const, true, 0],
  ])('saves what was typed when the inline form is %s', async (_, next, changed, saves) => {
    const saved: ComposeInput[] = [];
    answers['compose:saveDraft'] = (inp) => (saved.push(inp as ComposeInput), { draftId: 60 });
    const first = { mode: 'new' } as const;
    useApp.setState({ compose: first });
    start({ attachments: [{ filename: 'a.txt', contentType: 'text/plain', size: 1, contentBase64: 'eA==' }] }, requestKey(first));
    if (changed) editorChanged('<p>typed</p>', 'typed');
    useApp.setState({ compose: next ? { ...next } : null });
    // The save is set off by the store change and gives the test no promise to await. The pause
    // also gives an unwanted save time to show up in the rows that expect none.
    await new Promise((r) => setTimeout(r, 20));
    expect(saved).toHaveLength(saves);
    if (saves) expect(saved[0]).toMatchObject({ html: expect.stringContaining('<p>typed</p>'), attachments: [{ filename: 'a.txt', contentBase64: 'eA==' }] });
  });

  // The prefilled content may exist nowhere else, so it has to count as unsaved before anything is
  // typed. A new message with just a recipient filled in does not.
  it('a form set up from a prefill (a pop-out, an undone send) counts as changed, so closing it keeps that content', async () => {
    const saved: ComposeInput[] = [];
    answers['compose:saveDraft'] = (inp) => (saved.push(inp as ComposeInput), { draftId: 70 });
    beginDraft('p', await setUpState({ mode: 'new', prefill: input({ subject: 'Popped out', draftId: 5 }) }, [account()], { timeFormat: '24h' }));
    expect(draft()!.dirty).toBe(true);
    await flushDraft();
    expect(saved.map((i) => [i.subject, i.draftId])).toEqual([['Popped out', 5]]);
    beginDraft('n', await setUpState({ mode: 'new', to: 'a@x.test' }, [account()], { timeFormat: '24h' }));
    expect(draft()!.dirty).toBe(false);
  });

  it('a flush before closing or quitting waits for a running save and saves what changed since, naming its draft', async () => {
    const calls: Array<number | undefined> = [];
    const pending: Array<() => void> = [];
    answers['compose:saveDraft'] = (inp) => {
      calls.push((inp as ComposeInput).draftId);
      return new Promise((r) => pending.push(() => r({ draftId: 200 + calls.length })));
    };
    start();
    // A flush on an unchanged form makes no call.
    await flushDraft();
    expect(calls).toEqual([]);
    update({ subject: 'One' });
    void saveDraft(true);
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // This change comes while the save of One is running, so the end of that save must not mark
    // the form clean. The flush then makes a second call naming draft 201, and the form ends clean
    // as draft 202.
    update({ subject: 'Two' });
    const flushed = flushDraft();
    pending.shift()!();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending.shift()!();
    await flushed;
    expect(calls).toEqual([undefined, 201]);
    expect(draft()).toMatchObject({ dirty: false, state: { subject: 'Two', draftId: 202 } });
  });

  it('sends with the toast whose Undo reopens the same input', async () => {
    // Even with no undo delay set, the toast is expected to stay for 3 seconds; the scheduled send
    // further down gets 8.
    useApp.setState({ settings: { ...useApp.getState().settings, undoSendSeconds: 0 } });
    answers['compose:send'] = () => ({ outboxId: 7 });
    // True for id 7 alone, so Undo works here just when it passes on the outboxId that the send
    // returned.
    answers['compose:cancelSend'] = (id) => id === 7;
    start();
    editorChanged('<p>Body</p>', 'Body');
    const onClose = vi.fn();
    await send({ onClose, ask: () => true });
    const [text, opts] = shown.mock.calls.at(-1)!;
    expect(text).toBe('Sending…');
    expect(opts).toMatchObject({ ms: 3000 });
    opts!.action!.onClick();
    // The click handler gives nothing to await, so the result is polled for.
    await vi.waitFor(() => expect(useApp.getState().compose).not.toBeNull());
    expect(useApp.getState().compose).toEqual({ mode: 'new', prefill: collectOf('<p>Body</p>'), opened: expect.any(Number) });
    expect(shown.mock.calls.at(-1)![0]).toBe('Sending cancelled');

    answers['compose:cancelSend'] = () => false;
    start();
    await send({ onClose, ask: () => true }, new Date(2030, 0, 1, 8).getTime());
    const [sched, o2] = shown.mock.calls.at(-1)!;
    expect(sched).toMatch(/^Scheduled for /);
    expect(o2).toMatchObject({ ms: 8000 });
    expect(invoke).toHaveBeenCalledWith('compose:send', expect.objectContaining({ sendAt: new Date(2030, 0, 1, 8).getTime() }));
    o2!.action!.onClick();
    await vi.waitFor(() => expect(shown.mock.calls.at(-1)![0]).toBe('Too late — the message was already sent'));
  });

  it('keeps the form when the send fails or a check stops it', async () => {
    answers['compose:send'] = () => {
      throw new Error('The account was removed');
    };
    start({ to: [] });
    const onClose = vi.fn();
    // No ask is passed, as a missing recipient is refused before any question comes up.
    await send({ onClose });
    expect(shown).toHaveBeenLastCalledWith('Add at least one recipient', { kind: 'error' });
    // Index -1 points at the To field as a whole, since no single address is at fault. A bad
    // address gives its position in the list, as 1 does below.
    expect(draft()!.refusal).toEqual({ text: 'Add at least one recipient', at: { field: 'to', index: -1 } });
    // The refusal follows the lists until they are mended.
    update({ to: [{ address: 'b@x.test' }, { address: 'nope' }] });
    expect(draft()!.refusal).toEqual({ text: '“nope” isn\'t a valid email address', at: { field: 'to', index: 1 } });
    update({ to: [{ address: 'b@x.test' }] });
    expect(draft()!.refusal).toBeNull();
    await send({ onClose, ask: () => true });
    expect(shown).toHaveBeenLastCalledWith('The account was removed', { kind: 'error' });
    // An error from the core belongs to no field, so this refusal has no position. The form stays
    // open and dirty, and busy is null again so that another try is possible.
    expect(draft()!.refusal).toEqual({ text: 'The account was removed' });
    expect(onClose).not.toHaveBeenCalled();
    expect(draft()).toMatchObject({ busy: null, dirty: true });
  });

  // What decides is whether something would be lost. A draft opened from the folder and left alone
  // closes without a question and stays stored, while one saved in this form is asked about and
  // deleted even when unchanged since.
  it.each([
    // opened from draft, changed, saved here, answer → question asked, deleted, closed
    ['a new clean form', undefined, false, false, true, null, false, true],
    ['a new changed form, declined', undefined, true, false, false, 'Discard this message?', false, false],
    ['a new changed form, accepted', undefined, true, false, true, 'Discard this message?', false, true],
    ['a draft left alone', 5, false, false, false, null, false, true],
    ['a changed draft, declined', 5, true, false, false, 'Delete this draft?', false, false],
    ['a changed draft, accepted', 5, true, false, true, 'Delete this draft?', true, true],
    ['saved here and unchanged since', undefined, false, true, true, 'Delete this draft?', true, true],
  ])('discarding %s', (_label, draftId, changed, savedHere, answer, question, deleted, closed) => {
    start(draftId !== undefined ? { draftId } : {});
    // Written straight into the store to stand for an earlier save: it has draft id 8 and is
    // marked saved, but is not dirty.
    if (savedHere) useComposeDraft.setState({ draft: { ...draft()!, saved: true, state: { ...draft()!.state, draftId: 8 } } });
    if (changed) update({ subject: 'x' });
    const ask = vi.fn(() => answer);
    const onClose = vi.fn();
    answers['compose:discardDraft'] = () => undefined;
    discard({ onClose, ask });
    expect(ask.mock.calls.map((c) => (c as unknown[])[0])).toEqual(question ? [question] : []);
    expect(invoke.mock.calls.some((c) => c[0] === 'compose:discardDraft')).toBe(deleted);
    expect(onClose.mock.calls.length > 0).toBe(closed);
  });

  // The limit is 35 × 1024 × 1024 = 36,700,160 bytes. A file of exactly that size passes and one
  // byte more is refused, without stopping the files after it.
  it('refuses a dropped file over 35 MiB by name and adds the others in order', async () => {
    start();
    // The file really holds the two bytes ab, which is YWI= in base64; the reported size is
    // overridden so that no 35 MiB has to be read. An empty type falls back to
    // application/octet-stream.
    const file = (name: string, size: number, type = '') => {
      const f = new File(['ab'], name, { type });
      Object.defineProperty(f, 'size', { value: size });
      return f;
    };
    await addFiles([file('big.iso', 36_700_161), file('edge.bin', 36_700_160), file('a.txt', 2, 'text/plain')]);
    expect(shown).toHaveBeenCalledWith('big.iso is too large to email (35 MB). Most servers accept up to 25 MB.', { kind: 'error' });
    expect(draft()!.state.attachments).toEqual([
      { filename: 'edge.bin', contentType: 'application/octet-stream', size: 36_700_160, contentBase64: 'YWI=' },
      { filename: 'a.txt', contentType: 'text/plain', size: 2, contentBase64: 'YWI=' },
    ]);
    expect(draft()!.dirty).toBe(true);
  });
});

/**
 * The input that Undo should bring back: the defaults of start with the typed body in the
 * settings' font wrapper.
 */
function collectOf(body: string): ComposeInput {
  return { ...input({ html: `<div style="font-family:Arial;font-size:12pt">${body}</div>` }), to: [{ address: 'bob@x.test' }] };
}

describe('closing the request', () => {
  it('ends the working draft, so an equal request later starts afresh', () => {
    // A new message is a form of its own each time; an equal reply resumes.
    const request = { mode: 'reply', sourceId: 3 } as const;
    useApp.getState().openCompose(request);
    start({}, JSON.stringify(request));
    update({ subject: 'typed' });
    // A copy with the same content, so the draft survives by what the request says and not by
    // which object it is. Closing the request is what ends it.
    useApp.getState().openCompose({ ...request });
    expect(draft()).not.toBeNull();
    useApp.getState().closeCompose();
    expect(draft()).toBeNull();
  });
});
