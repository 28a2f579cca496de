// The working draft of the compose form. It lives in a store of its own, beside the app store's
// compose request, so a form that goes out of sight (another module, another screen) and comes
// back resumes what was typed; only a different request replaces it.
import { create } from 'zustand';
import type { Account } from '../../../../shared/types/accounts';
import type { ComposeAttachment, ComposeInput, ComposeRequest, Template } from '../../../../shared/types/compose';
import type { Address, Importance, MessageDetail } from '../../../../shared/types/mail';
import type { Settings } from '../../../../shared/types/settings';
import { invoke, messageOf } from '../../lib/bridge';
import { bytes, parseAddressList } from '../../lib/format';
import { toast } from '../../components/ui/toast';
import { confirmDialog } from '../../components/ui/dialog';
import { useApp } from '../../store/app';
import { saveBeforeLeaving } from '../../lib/unsaved';
import { forgetKept, keepNow, keepSoon, newFormId } from './compose-keep';
import { cleanFragment, esc, prefixSubject, quotedBody, quoteHeader, signatureBlock, textAsHtml } from './compose-text';

export interface ComposeState {
  accountId: number;
  to: Address[];
  cc: Address[];
  bcc: Address[];
  subject: string;
  /** What set-up handed to the editor; afterwards the editor holds the body. */
  html: string;
  attachments: ComposeAttachment[];
  importance: Importance;
  requestReadReceipt: boolean;
  draftId?: number;
  inReplyTo?: string;
  references?: string[];
  replyToMessageId?: number;
}

export type { Template };

export type Busy = 'draft' | 'send' | null;

export type RecipientList = 'to' | 'cc' | 'bcc';

/**
 * Why the last send was refused, shown at the top of the form until it is mended. `at` names the
 * offending chip of a recipient check (index -1: the To box itself, when there is no recipient).
 */
export interface Refusal {
  text: string;
  at?: { field: RecipientList; index: number };
}

export interface WorkingDraft {
  /** The JSON text of the request this draft was set up from. */
  key: string;
  /** The name the core keeps this form's state under. */
  formId: string;
  state: ComposeState;
  /** The editor's HTML as last seen. */
  body: string;
  /** The editor's visible text as last seen (for the attachment question). */
  text: string;
  dirty: boolean;
  /** The draft this form was opened from, when it was; such a draft is kept by a clean close. */
  openedDraftId?: number;
  /** A save of this form has succeeded. */
  saved: boolean;
  showCc: boolean;
  showBcc: boolean;
  busy: Busy;
  refusal: Refusal | null;
  templates: Template[];
}

export interface ComposeDraftStore {
  draft: WorkingDraft | null;
}

export const useComposeDraft = create<ComposeDraftStore>()(() => ({ draft: null }));

// A compose request closed or replaced by any path ends its working draft, so an equal request later
// starts afresh; what was typed since the last save goes to Drafts first (a send, a discard or a
// pop-out has ended the draft already, so nothing is saved for them).
useApp.subscribe((next, prev) => {
  if (!prev.compose || prev.compose === next.compose) return;
  if (next.compose && requestKey(next.compose) === requestKey(prev.compose)) return;
  saveLeaving();
  endDraft();
});
// The page's close button and the core's quit wait for the open form's unsaved changes.
saveBeforeLeaving(() => flushDraft());

export const MAX_DROP_BYTES = 36_700_160;
export const WARN_TOTAL_BYTES = 26_214_400;
export const AUTOSAVE_MS = 60_000;
export const EMPTY_LINE = '<div><br></div>';

const lower = (s: string | undefined | null) => String(s ?? '').trim().toLowerCase();

function withBrackets(id: string): string {
  const t = id.trim();
  return t.startsWith('<') && t.endsWith('>') ? t : `<${t}>`;
}

/** The recipients of a reply: the Reply-To list, else the sender; a message of mine goes back to its own To. */
export function replyRecipients(message: Pick<MessageDetail, 'from' | 'to' | 'cc' | 'replyTo'>, me: string, all: boolean): { to: Address[]; cc: Address[] } {
  let to: Address[];
  if (message.from && lower(message.from.address) === me) to = [...(message.to ?? [])];
  else if (message.replyTo?.length) to = [...message.replyTo];
  else to = message.from ? [message.from] : [];
  if (!all) return { to, cc: [] };
  const inTo = new Set(to.map((a) => lower(a.address)));
  const cc = [...(message.to ?? []), ...(message.cc ?? [])].filter((a) => lower(a.address) !== me && !inTo.has(lower(a.address)));
  return { to, cc };
}

/** The references of a reply: the stored ones, each in angle brackets once, then the answered message's id. */
export function replyReferences(message: Pick<MessageDetail, 'references' | 'messageId'>): string[] {
  const refs = (message.references ?? []).filter((r) => r && r.trim()).map(withBrackets);
  if (message.messageId) refs.push(withBrackets(message.messageId));
  return refs;
}

// A request may come from outside the page (a window's address, a mailto link): fields of the wrong
// kind count as absent.
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const addresses = (v: unknown): Address[] =>
  Array.isArray(v) ? v.filter((a): a is Address => !!a && typeof a === 'object' && typeof (a as Address).address === 'string') : [];

function blankState(accountId: number, request: ComposeRequest): ComposeState {
  return {
    accountId,
    to: parseAddressList(text(request.to)),
    cc: [],
    bcc: [],
    subject: text(request.subject),
    html: '',
    attachments: [],
    importance: 'normal',
    requestReadReceipt: false,
  };
}

function stored(a: MessageDetail['attachments']): ComposeAttachment[] {
  return (a ?? []).map((x) => ({ filename: x.filename, contentType: x.contentType, size: x.size, attachmentId: x.id }));
}

export interface SetUp {
  state: ComposeState;
  showCc: boolean;
  showBcc: boolean;
  /** Set up from a prefill (a pop-out, an undone send): that content is kept nowhere else, so it counts as changed. */
  unsaved?: boolean;
}

/** The working draft for a request; rejects with the core's sentence when the source cannot be loaded. */
export async function setUpState(request: ComposeRequest, accounts: readonly Account[], settings: Pick<Settings, 'timeFormat'>): Promise<SetUp> {
  const firstId = request.accountId ?? accounts[0]?.id ?? 0;
  const h12 = settings.timeFormat === '12h';
  const account = (id: number) => accounts.find((a) => a.id === id);
  let state = blankState(firstId, request);
  const p = request.prefill;
  if (p && typeof p === 'object') {
    state = {
      accountId: typeof p.accountId === 'number' && p.accountId ? p.accountId : firstId,
      to: addresses(p.to),
      cc: addresses(p.cc),
      bcc: addresses(p.bcc),
      subject: text(p.subject),
      html: cleanFragment(text(p.html)),
      attachments: Array.isArray(p.attachments) ? p.attachments : [],
      importance: p.importance === 'high' || p.importance === 'low' ? p.importance : 'normal',
      requestReadReceipt: !!p.requestReadReceipt,
      ...(p.draftId !== undefined ? { draftId: p.draftId } : {}),
      ...(p.inReplyTo !== undefined ? { inReplyTo: p.inReplyTo } : {}),
      ...(p.references !== undefined ? { references: p.references } : {}),
      ...(p.replyToMessageId !== undefined ? { replyToMessageId: p.replyToMessageId } : {}),
    };
  } else if (request.mode === 'new') {
    const body = text(request.body) ? `<div>${textAsHtml(text(request.body))}</div>` : EMPTY_LINE;
    state.html = body + signatureBlock(account(firstId), false);
  } else if (request.sourceId !== undefined && request.sourceId !== null) {
    const m = await invoke<MessageDetail>('messages:get', request.sourceId);
    if (!m) throw new Error('The message could not be found.');
    state.accountId = m.accountId;
    const me = lower(account(m.accountId)?.email);
    if (request.mode === 'draft') {
      state.to = m.to ?? [];
      state.cc = m.cc ?? [];
      state.bcc = m.bcc ?? [];
      state.subject = m.subject ?? '';
      state.importance = m.importance ?? 'normal';
      state.draftId = m.id;
      state.html = m.html ? cleanFragment(m.html) : textAsHtml(m.text);
      state.attachments = stored(m.attachments);
      if (m.inReplyTo) state.inReplyTo = m.inReplyTo;
      if (m.references?.length) state.references = m.references;
    } else {
      const answer = EMPTY_LINE + signatureBlock(account(m.accountId), true) + quoteHeader(m, h12) + quotedBody(m);
      state.html = answer;
      if (request.mode === 'forward') {
        state.subject = prefixSubject('FW', m.subject);
        state.attachments = stored(m.attachments);
      } else {
        const r = replyRecipients(m, me, request.mode === 'replyAll');
        state.to = r.to;
        state.cc = r.cc;
        state.subject = prefixSubject('RE', m.subject);
        if (m.messageId) state.inReplyTo = withBrackets(m.messageId);
        state.references = replyReferences(m);
        state.replyToMessageId = m.id;
      }
    }
  }
  return { state, showCc: state.cc.length > 0, showBcc: state.bcc.length > 0, ...(p && typeof p === 'object' ? { unsaved: true } : {}) };
}

/** The key a request is known by: an equal request resumes the working draft. */
export function requestKey(request: ComposeRequest): string {
  return JSON.stringify(request);
}

export function beginDraft(key: string, setUp: SetUp): void {
  stopAutosave();
  saving = null;
  const d: WorkingDraft = {
    key,
    formId: newFormId(),
    state: setUp.state,
    body: setUp.state.html,
    text: '',
    dirty: !!setUp.unsaved,
    saved: false,
    showCc: setUp.showCc,
    showBcc: setUp.showBcc,
    busy: null,
    refusal: null,
    templates: [],
    ...(setUp.state.draftId !== undefined ? { openedDraftId: setUp.state.draftId } : {}),
  };
  useComposeDraft.setState({ draft: d });
  if (d.dirty) {
    startAutosave();
    keepForm(d.formId);
  }
}

/** The form's state goes to the core shortly; by then the form may have gone, and nothing is sent. */
function keepForm(formId: string): void {
  keepSoon(formId, () => (useComposeDraft.getState().draft?.formId === formId ? collect() : null));
}

/** Forgets the working draft (the form closed). */
export function endDraft(): void {
  stopAutosave();
  saving = null;
  useComposeDraft.setState({ draft: null });
}

function patchDraft(patch: Partial<WorkingDraft>): void {
  const d = useComposeDraft.getState().draft;
  if (!d) return;
  const next = { ...d, ...patch };
  useComposeDraft.setState({ draft: next });
  if (patch.dirty === true && !d.dirty) startAutosave();
  if (patch.dirty === false) stopAutosave();
  if (next.dirty && (next.state !== d.state || next.body !== d.body)) keepForm(d.formId);
}

/** Merges a patch into the working draft and marks it changed. */
export function update(patch: Partial<ComposeState>): void {
  const d = useComposeDraft.getState().draft;
  if (!d) return;
  const state = { ...d.state, ...patch };
  // A recipient refusal follows the lists until they are mended; any other refusal ends with a change.
  const refusal = d.refusal?.at ? addressProblem(state) : null;
  patchDraft({ state, dirty: true, ...(d.refusal ? { refusal } : {}) });
}

/** The editor's content changed (typing or an editing command). */
export function editorChanged(body: string, text: string, dirty = true): void {
  patchDraft(dirty ? { body, text, dirty: true } : { body, text });
}

export function setView(patch: Partial<Pick<WorkingDraft, 'showCc' | 'showBcc' | 'templates'>>): void {
  patchDraft(patch);
}

/** The editor's HTML without the font wrapper, as templates keep it. */
export function currentBody(): string {
  return useComposeDraft.getState().draft?.body ?? '';
}

/** The input of the form at this moment, or nothing before set-up. */
export function collect(): ComposeInput | null {
  const d = useComposeDraft.getState().draft;
  if (!d) return null;
  const s = d.state;
  const { composeFont, composeFontSize } = useApp.getState().settings;
  const input: ComposeInput = {
    accountId: s.accountId,
    ...(s.draftId !== undefined ? { draftId: s.draftId } : {}),
    to: s.to,
    cc: s.cc,
    bcc: s.bcc,
    subject: s.subject,
    html: `<div style="font-family:${composeFont};font-size:${composeFontSize}pt">${d.body}</div>`,
    attachments: s.attachments,
    importance: s.importance,
    ...(s.inReplyTo !== undefined ? { inReplyTo: s.inReplyTo } : {}),
    ...(s.references !== undefined ? { references: s.references } : {}),
    ...(s.replyToMessageId !== undefined ? { replyToMessageId: s.replyToMessageId } : {}),
    requestReadReceipt: s.requestReadReceipt,
  };
  return input;
}

// One save in flight per form: a later save waits for it and then names the newest draft.
let saving: Promise<void> | null = null;
// The newest draft each form saved, by request key, for a save that runs after its form has gone.
const savedIds = new Map<string, number>();
// Saves of forms that have gone; a quit waits for them too.
const leaving = new Set<Promise<void>>();
let autosave: ReturnType<typeof setInterval> | null = null;

function startAutosave(): void {
  stopAutosave();
  autosave = setInterval(() => void saveDraft(true), AUTOSAVE_MS);
}

function stopAutosave(): void {
  if (autosave !== null) clearInterval(autosave);
  autosave = null;
}

function idOf(answer: unknown, field: 'draftId' | 'outboxId'): number | undefined {
  if (typeof answer === 'number') return answer;
  const v = answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[field] : undefined;
  return typeof v === 'number' ? v : undefined;
}

async function runSave(silent: boolean): Promise<void> {
  const d = useComposeDraft.getState().draft;
  // A send handed over owns the draft from here on.
  if (!d || d.busy === 'send') return;
  const key = d.key;
  const input = collect()!;
  patchDraft({ busy: 'draft' });
  try {
    const answer = await invoke('compose:saveDraft', input);
    const draftId = idOf(answer, 'draftId');
    if (draftId !== undefined) savedIds.set(key, draftId);
    const now = useComposeDraft.getState().draft;
    if (!now || now.key !== key) return;
    // A change typed while the save ran is not in the saved draft, so the form stays dirty.
    const changed = now.body !== d.body || now.state !== d.state;
    patchDraft({ state: { ...now.state, ...(draftId !== undefined ? { draftId } : {}) }, saved: true, ...(changed ? {} : { dirty: false }) });
    // The server holds all of it now; a later change is kept again.
    if (!changed) forgetKept(now.formId);
    if (!silent) toast('Draft saved', { kind: 'success' });
  } catch (err) {
    if (!silent) toast(messageOf(err), { kind: 'error' });
  } finally {
    const now = useComposeDraft.getState().draft;
    if (now && now.key === key && now.busy === 'draft') patchDraft({ busy: null });
  }
}

/** Saves the working draft to the server; a silent save reports nothing. */
export function saveDraft(silent: boolean): Promise<void> {
  if (!useComposeDraft.getState().draft) return Promise.resolve();
  const prev = saving ?? Promise.resolve();
  const mine: Promise<void> = prev.then(() => runSave(silent));
  saving = mine;
  void mine.finally(() => {
    if (saving === mine) saving = null;
  });
  return mine;
}

/** Saves the open form when it has changed since its last save; resolves once the save has answered. */
export async function flushDraft(): Promise<void> {
  await Promise.all([...leaving, saving].map((p) => p?.catch(() => undefined)));
  const d = useComposeDraft.getState().draft;
  if (d && d.dirty && d.busy !== 'send') await saveDraft(true);
}

/**
 * The form is going away (its request replaced or dropped) with unsaved changes: what it holds now is
 * saved, after any save of it still running, naming the draft that save made.
 */
function saveLeaving(): void {
  const d = useComposeDraft.getState().draft;
  if (!d || !d.dirty || d.busy === 'send') return;
  // Until the save below has answered, the core holds the form's last state.
  keepNow();
  const input = collect()!;
  const prev = saving ?? Promise.resolve();
  const mine = prev.then(async () => {
    const draftId = savedIds.get(d.key) ?? input.draftId;
    try {
      await invoke('compose:saveDraft', { ...input, ...(draftId !== undefined ? { draftId } : {}) });
      forgetKept(d.formId);
      toast('Draft saved', { kind: 'success' });
    } catch (err) {
      toast(messageOf(err), { kind: 'error' });
    }
  });
  saving = mine;
  leaving.add(mine);
  void mine.finally(() => {
    leaving.delete(mine);
    if (saving === mine) saving = null;
  });
}

const VALID_TO_SEND = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const ATTACHMENT_WORD = /(?<![\p{L}\p{N}_])(?:attached|attachment|enclosed|bijlage|aangeheg)/iu;

/** Whether the text written above the first quote header speaks of an attachment. */
export function mentionsAttachment(text: string): boolean {
  const i = text.indexOf('From:');
  return ATTACHMENT_WORD.test(i === -1 ? text : text.slice(0, i));
}

export type SendCheck = { ok: true } | { ok: false; error?: string; at?: Refusal['at'] };

/** The first recipient problem that stops a send (none, then To, Cc and Bcc in order), with its chip. */
export function addressProblem(lists: Pick<ComposeInput, RecipientList>): Refusal | null {
  if (lists.to.length + lists.cc.length + lists.bcc.length === 0) return { text: 'Add at least one recipient', at: { field: 'to', index: -1 } };
  for (const field of ['to', 'cc', 'bcc'] as const) {
    const index = lists[field].findIndex((a) => !VALID_TO_SEND.test(a.address));
    if (index !== -1) return { text: `“${lists[field][index]!.address}” isn't a valid email address`, at: { field, index } };
  }
  return null;
}

/** The checks before a send, in order; `ask` is the yes/no box. */
export function checkSend(input: ComposeInput, text: string, ask: (question: string) => boolean): SendCheck {
  const problem = addressProblem(input);
  if (problem) return { ok: false, error: problem.text, ...(problem.at ? { at: problem.at } : {}) };
  if (!input.subject.trim() && !ask('Send this message without a subject?')) return { ok: false };
  if (input.attachments.length === 0 && mentionsAttachment(text) && !ask('You mentioned an attachment, but nothing is attached. Send anyway?')) return { ok: false };
  return { ok: true };
}

/** "Fri 1 Jan, 08:00" (or "8:00 AM" on the 12-hour clock): the time of a scheduled send, as the toast and the dialog write it. */
export function scheduleText(t: number, h12 = useApp.getState().settings.timeFormat === '12h'): string {
  return new Intl.DateTimeFormat(undefined, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: h12 ? 'numeric' : '2-digit',
    minute: '2-digit',
    hour12: h12,
  }).format(new Date(t));
}

function atHour(now: Date, days: number, hour: number): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, 0, 0, 0).getTime();
}

/** The schedule dialog's presets at this moment, in local time. */
export function schedulePresets(now: number = Date.now()): Array<{ label: string; at: number }> {
  const d = new Date(now);
  const toMonday = (8 - d.getDay()) % 7 || 7;
  return [
    { label: 'Tomorrow morning', at: atHour(d, 1, 8) },
    { label: 'Tomorrow afternoon', at: atHour(d, 1, 13) },
    { label: 'Monday morning', at: atHour(d, toMonday, 8) },
  ];
}

export interface Closer {
  onClose: () => void;
  /** A check stopped the send; the refusal is on the form by now. */
  onRefused?: (refusal: Refusal) => void;
  ask?: (question: string) => boolean;
}

/** Sends now (or at `sendAt`), with the toast whose Undo takes the message back. */
export async function send(closer: Closer, sendAt?: number): Promise<void> {
  const d = useComposeDraft.getState().draft;
  if (!d || d.busy === 'send') return;
  const ask = closer.ask ?? confirmDialog;
  const first = collect()!;
  const check = checkSend(first, d.text, ask);
  if (!check.ok) {
    if (check.error) {
      toast(check.error, { kind: 'error' });
      const refusal: Refusal = { text: check.error, ...(check.at ? { at: check.at } : {}) };
      patchDraft({ refusal });
      closer.onRefused?.(refusal);
    }
    return;
  }
  patchDraft({ busy: 'send', refusal: null });
  // A running save is waited for, so the send names the draft it made.
  if (saving) await saving.catch(() => undefined);
  const key = d.key;
  const input = collect();
  if (!input || useComposeDraft.getState().draft?.key !== key) return;
  let outboxId: number | undefined;
  try {
    const answer = await invoke('compose:send', sendAt !== undefined ? { ...input, sendAt } : input);
    outboxId = idOf(answer, 'outboxId');
  } catch (err) {
    toast(messageOf(err), { kind: 'error' });
    if (useComposeDraft.getState().draft?.key === key) patchDraft({ busy: null, refusal: { text: messageOf(err) } });
    return;
  }
  forgetKept(d.formId);
  if (useComposeDraft.getState().draft?.key === key) endDraft();
  closer.onClose();
  const undo = {
    label: 'Undo',
    onClick: () => {
      void invoke<boolean>('compose:cancelSend', outboxId).then(
        (taken) => {
          if (taken) {
            useApp.getState().openCompose({ mode: 'new', prefill: input });
            toast('Sending cancelled');
          } else toast('Too late — the message was already sent', { kind: 'error' });
        },
        (err) => toast(messageOf(err), { kind: 'error' }),
      );
    },
  };
  if (sendAt !== undefined) toast(`Scheduled for ${scheduleText(sendAt)}`, { action: undo, ms: 8000 });
  else toast('Sending…', { action: undo, ms: Math.max(3, useApp.getState().settings.undoSendSeconds) * 1000 });
}

/** Closes the form, deleting its saved draft when the user agrees. */
export function discard(closer: Closer): void {
  const d = useComposeDraft.getState().draft;
  if (!d) {
    closer.onClose();
    return;
  }
  const ask = closer.ask ?? confirmDialog;
  const draftId = d.state.draftId;
  // A draft opened and left alone is the user's own: closing keeps it, and nothing is asked.
  const keepsDraft = !d.dirty && !d.saved && draftId !== undefined && draftId === d.openedDraftId;
  if (!keepsDraft) {
    if (draftId !== undefined) {
      if (!ask('Delete this draft?')) return;
      invoke('compose:discardDraft', draftId).catch(() => undefined);
    } else if (d.dirty && !ask('Discard this message?')) return;
  }
  forgetKept(d.formId);
  endDraft();
  closer.onClose();
}

/** Hands the form to a compose window of its own; nothing is saved on the way. */
export function popout(closer: Closer): void {
  const input = collect();
  const formId = useComposeDraft.getState().draft?.formId;
  if (!input || !formId) return;
  // The new window keeps the form from its start; until it is there, this one's state is kept.
  keepNow();
  invoke('compose:popout', { mode: 'new', prefill: input } satisfies ComposeRequest).then(
    () => forgetKept(formId),
    (err) => toast(messageOf(err), { kind: 'error' }),
  );
  endDraft();
  closer.onClose();
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result ?? ''));
    r.onerror = () => reject(r.error ?? new Error('unreadable'));
    r.readAsDataURL(file);
  });
}

/** Files dropped onto the form become attachments; a file over 35 MiB is refused by name. */
export async function addFiles(files: readonly File[], onReading?: (reading: boolean) => void): Promise<void> {
  const d = useComposeDraft.getState().draft;
  if (!d) return;
  const key = d.key;
  const fit: File[] = [];
  for (const f of files) {
    if (f.size > MAX_DROP_BYTES) toast(`${f.name} is too large to email (${bytes(f.size)}). Most servers accept up to 25 MB.`, { kind: 'error' });
    else fit.push(f);
  }
  if (fit.length === 0) return;
  const added: ComposeAttachment[] = [];
  onReading?.(true);
  try {
    for (const f of fit) {
      let url: string;
      try {
        url = await readAsDataUrl(f);
      } catch {
        toast(`${f.name} could not be read.`, { kind: 'error' });
        return;
      }
      const comma = url.indexOf(',');
      added.push({ filename: f.name, contentType: f.type || 'application/octet-stream', size: f.size, contentBase64: comma === -1 ? '' : url.slice(comma + 1) });
    }
  } finally {
    onReading?.(false);
  }
  const now = useComposeDraft.getState().draft;
  if (!now || now.key !== key) return;
  update({ attachments: [...now.state.attachments, ...added] });
}

/** Files chosen in the system's dialog; they are read by the core when the message is built. */
export async function pickAttachments(): Promise<void> {
  const key = useComposeDraft.getState().draft?.key;
  let picked: ComposeAttachment[];
  try {
    picked = (await invoke<ComposeAttachment[]>('compose:pickAttachments')) ?? [];
  } catch (err) {
    toast(messageOf(err), { kind: 'error' });
    return;
  }
  const now = useComposeDraft.getState().draft;
  if (!now || now.key !== key || picked.length === 0) return;
  update({ attachments: [...now.state.attachments, ...picked] });
}

export function totalSize(attachments: readonly ComposeAttachment[]): number {
  return attachments.reduce((n, a) => n + (Number(a.size) || 0), 0);
}

/** A link's HTML, or nothing when its scheme is not one a message may carry. */
export function linkHtml(url: string, text: string): string | null {
  if (!/^(?:https?|mailto):/i.test(url.trim())) return null;
  const u = url.trim();
  return `<a href="${esc(u)}">${esc(text || u)}</a>`;
}
