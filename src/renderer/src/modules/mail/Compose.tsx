/*
 * Draws the mail compose form and ties it to one working draft kept in a store outside the
 * component. On mount it resumes the draft whose key matches the request, or builds a fresh one
 * asynchronously behind a spinner. The header fields are controlled inputs that write through
 * `update`, while the body is a contentEditable element that is filled once and from then on
 * reports its HTML and text to the store through `editorChanged`. Send, discard and pop-out are
 * handed a `Closer`, through which they can close the form or move the focus to whatever stopped a
 * send.
 */
import { useEffect, useLayoutEffect, useRef, useState, type DragEvent } from 'react';
import { ChevronDown, CircleAlert, Clock, ExternalLink, Paperclip, Image, Link, Save, Send, Trash2, X } from 'lucide-react';
import type { ComposeRequest } from '../../../../shared/types/compose';
import type { Account } from '../../../../shared/types/accounts';
import { Button, cx, IconButton, Menu, Spinner, type MenuItem } from '../../components/ui';
import { toast } from '../../components/ui/toast';
import { invoke, messageOf } from '../../lib/bridge';
import { bytes } from '../../lib/format';
import { useApp } from '../../store/app';
import { RecipientField } from './RecipientField';
import { ScheduleDialog } from './ScheduleDialog';
import { FormatBar, InsertBar, LinkDialog, OptionsBar, Sep, ToolButton, useEditor, type OpenMenu } from './ComposeBars';
import {
  addFiles, beginDraft, discard, editorChanged, pickAttachments, popout, requestKey, saveDraft, send, setUpState, setView, totalSize,
  update, useComposeDraft, WARN_TOTAL_BYTES, type Closer, type RecipientList, type Refusal, type Template,
} from './compose-draft';

export { quoteHeader } from './compose-text';

export interface ComposeProps {
  request: ComposeRequest;
  /** Drawn as the whole content of a compose window. */
  windowed?: boolean;
  /**
   * Also runs when set-up fails. It may be a new function on every render, since it is read
   * through a ref at the moment of the call.
   */
  onClose: () => void;
}

/**
 * `focusRefused` builds its `data-recipients` selector from these texts, so they must agree with
 * the labels of the rendered recipient fields, or a refused send finds nothing to focus.
 */
const FIELD_LABEL: Record<RecipientList, string> = { to: 'To', cc: 'Cc', bcc: 'Bcc' };

type Tab = 'message' | 'insert' | 'format' | 'options';
const TABS: Array<{ id: Tab; label: string }> = [
  { id: 'message', label: 'Message' },
  { id: 'insert', label: 'Insert' },
  { id: 'format', label: 'Format Text' },
  { id: 'options', label: 'Options' },
];

function accountLabel(a: Account): string {
  return a.name && a.name.trim().toLowerCase() !== a.email.toLowerCase() ? `${a.name} <${a.email}>` : a.email;
}

/**
 * `innerText` follows the layout and so keeps line breaks between blocks. `textContent` steps in
 * where a DOM does not implement `innerText`, as in jsdom.
 */
function visibleText(el: HTMLElement): string {
  return el.innerText ?? el.textContent ?? '';
}

/** Puts the caret at the start of the editor's first line and shows the top. */
function caretToStart(el: HTMLElement): void {
  el.focus();
  const sel = window.getSelection();
  if (sel) {
    // The range is anchored on the element itself at offset 0, so it works for an empty editor
    // that has no text node yet.
    const r = document.createRange();
    r.setStart(el, 0);
    r.collapse(true);
    sel.removeAllRanges();
    sel.addRange(r);
  }
  // Comes last because focusing can scroll the editor.
  el.scrollTop = 0;
}

/** A refused send points at what stopped it: the offending chip, or the To box when there is no recipient. */
function focusRefused(form: HTMLElement | null, r: Refusal): void {
  // A refusal without `at` concerns no particular field, so the focus stays where it is.
  if (!form || !r.at) return;
  const field = form.querySelector(`[data-recipients="${FIELD_LABEL[r.at.field]}"]`);
  // A negative index means the field as a whole and picks its input; otherwise the index names a
  // chip. For example, `{ field: 'cc', index: 2 }` looks for `data-chip="2"` inside the Cc field.
  // A field that is not drawn gives undefined, which the check below lets pass without focusing.
  const target = r.at.index < 0 ? field?.querySelector('input') : field?.querySelector(`[data-chip="${r.at.index}"]`);
  if (target instanceof HTMLElement) target.focus();
}

/** The compose form: set-up from the request, then the working draft until it is sent or closed. */
export function Compose({ request, windowed = false, onClose }: ComposeProps) {
  const key = requestKey(request);
  // A draft that belongs to another request counts as none, so the form shows the spinner rather
  // than someone else's recipients and text.
  const draft = useComposeDraft((s) => (s.draft && s.draft.key === key ? s.draft : null));
  const accounts = useApp((s) => s.accounts);
  const composeFont = useApp((s) => s.settings.composeFont);
  const composeFontSize = useApp((s) => s.settings.composeFontSize);
  const [tab, setTab] = useState<Tab>('message');
  const [menu, setMenu] = useState<{ anchor: HTMLElement; items: MenuItem[] } | null>(null);
  const [schedule, setSchedule] = useState(false);
  // Null means the link dialog is closed. An empty string is an open dialog with no initial text,
  // so test against null and not for truthiness.
  const [link, setLink] = useState<string | null>(null);
  const [reading, setReading] = useState(false);
  const formRef = useRef<HTMLDivElement>(null);
  const pictures = useRef<HTMLInputElement>(null);
  const closeRef = useRef(onClose);
  // Renewed on every render so that promises and the key listener, which outlive a render, call
  // the latest `onClose`.
  closeRef.current = onClose;
  // This object is new on each render, but both functions go through refs, so an old copy held by
  // the key listener still behaves like the current one.
  const closer: Closer = { onClose: () => closeRef.current(), onRefused: (r) => focusRefused(formRef.current, r) };

  // The callback reads `editor`, the very constant being assigned here, so it must not run before
  // `useEditor` has returned.
  const editor = useEditor(() => {
    const el = editor.ref.current;
    if (el) editorChanged(el.innerHTML, visibleText(el));
  });

  // Set-up, unless this request's working draft is already there to resume.
  useEffect(() => {
    // Read straight from the store, since only the moment the effect runs matters. Beginning a
    // draft again here would replace the edits of the one being resumed.
    if (useComposeDraft.getState().draft?.key === key) return undefined;
    // Turns false on unmount or a change of key, so a slow set-up for an earlier request can
    // neither begin its draft nor close the form that followed.
    let live = true;
    const { accounts: list, settings } = useApp.getState();
    setUpState(request, list, settings).then(
      (s) => {
        if (!live) return;
        beginDraft(key, s);
        // Requested after the draft has begun, so the form appears without waiting for templates.
        // A failure is swallowed because a message can be written without them.
        invoke<Template[]>('templates:list').then(
          (t) => {
            // The key is tested again because the draft can end or be replaced while this form is
            // still mounted. An answer that is not an array becomes an empty list.
            if (live && useComposeDraft.getState().draft?.key === key) setView({ templates: Array.isArray(t) ? t : [] });
          },
          () => undefined,
        );
      },
      (err) => {
        if (!live) return;
        // No draft was begun, so there is no form to show: the error goes to a toast, which
        // remains visible after the form closes.
        toast(messageOf(err), { kind: 'error' });
        closeRef.current();
      },
    );
    return () => {
      live = false;
    };
    // The key is the request's JSON text: an equal request is the same form.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  // Loading the editor, once per shown form.
  const loaded = useRef<string | null>(null);
  // The editor element does not exist while the spinner is drawn, so the layout effect has to run
  // again once the draft arrives. Depending on this boolean, rather than on the draft, keeps it
  // from running on every edit.
  const ready = draft !== null;
  useLayoutEffect(() => {
    const el = editor.ref.current;
    const d = useComposeDraft.getState().draft;
    // `loaded` holds the key whose body is already in the element. Assigning `innerHTML` a second
    // time would throw away the caret and the browser's undo steps.
    if (!el || !d || d.key !== key || loaded.current === key) return undefined;
    loaded.current = key;
    el.innerHTML = d.body;
    // Reads the HTML back from the element, because the browser's serialised form can differ from
    // the string assigned. The `false` sets this load apart from the calls made for edits.
    editorChanged(el.innerHTML, visibleText(el), false);
    // A new message without recipients leaves the focus to the To field, whose `autoFocus` uses
    // the same condition. In the other cases the caret goes into the body.
    if (request.mode === 'new' && d.state.to.length === 0) return undefined;
    caretToStart(el);
    // A dialog opened in these first moments (a link, a schedule) keeps its focus.
    const t = setTimeout(() => {
      // Takes the caret back only if the focus has ended up outside both the form and a dialog, so
      // someone already typing in Subject is not interrupted.
      const now = document.activeElement;
      if (!formRef.current?.contains(now) && !now?.closest('[role="dialog"]') && editor.ref.current) caretToStart(editor.ref.current);
    }, 250);
    // Keeps the delayed focus from firing after the form has gone or switched to another request.
    return () => clearTimeout(t);
  }, [ready, key, request.mode, editor]);

  const refusal = draft?.refusal ?? null;
  // The selection must be saved before the dialog opens, because the dialog takes the focus away
  // from the editor.
  const openLink = () => {
    editor.saveSelection();
    setLink(editor.selectedText());
  };
  const busy = draft?.busy ?? null;

  // The form's keys, heard in the whole window while it is shown.
  const keysRef = useRef({ busy, openLink });
  // The listener below is added once per `editor`, so it would otherwise go on seeing the `busy`
  // and `openLink` of the render that added it.
  keysRef.current = { busy, openLink };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // AltGr is reported as Ctrl+Alt on Windows, so leaving out Alt lets characters typed that
      // way through. Shift is not tested: Ctrl+Shift+S saves as well.
      if (!e.ctrlKey || e.altKey || e.metaKey) return;
      if (e.key === 'Enter') {
        // Suppressed even while busy, so that pressing Ctrl+Enter again neither starts a second
        // send nor puts a line break in the body.
        e.preventDefault();
        if (!keysRef.current.busy) void send(closer);
      } else if (e.key === 's' || e.key === 'S') {
        e.preventDefault();
        void saveDraft(false);
      } else if ((e.key === 'k' || e.key === 'K') && editor.ref.current?.contains(document.activeElement)) {
        // Reached only with the focus in the body, because a link needs a place there; in other
        // fields Ctrl+K keeps its usual effect.
        e.preventDefault();
        keysRef.current.openLink();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [editor]);

  const openMenu: OpenMenu = (anchor, items) => setMenu({ anchor, items });
  // A compose window does not open the settings itself, so there the user is told where to find
  // them.
  const openSettingsAt = (page: 'signatures' | 'templates') => {
    if (windowed) toast('Signatures and templates are edited in the settings of the main window.');
    else useApp.getState().openSettings(page);
  };
  // The file picker takes the focus, so the selection is saved first. The hidden input's change
  // handler carries on once files are chosen.
  const pickPictures = () => {
    editor.saveSelection();
    pictures.current?.click();
  };
  const bars = { editor, openMenu, pickAttachments: () => void pickAttachments(), pickPictures, openLink, openSchedule: () => setSchedule(true), openSettingsAt };

  const onDragOver = (e: DragEvent) => {
    // File contents cannot be read during a drag, but the types can. Cancelling the event is what
    // permits a drop; drags without files keep the default, so text can still be moved within the
    // body.
    if ([...e.dataTransfer.types].includes('Files')) {
      e.preventDefault();
      e.dataTransfer.dropEffect = 'copy';
    }
  };
  const onDrop = (e: DragEvent) => {
    const files = [...e.dataTransfer.files];
    if (files.length === 0) return;
    // Without this the browser would handle the dropped files itself, for instance by opening one
    // in place of the app.
    e.preventDefault();
    const inEditor = !!editor.ref.current?.contains(e.target as Node);
    // Pictures go inline only if the drop lands in the body and every file is an image. Two PNGs
    // dropped there are inserted; a PNG with a PDF, or a PNG dropped on the header, is attached.
    if (inEditor && files.every((f) => f.type.startsWith('image/'))) {
      // Moves the caret to the drop point and saves it before inserting. The method is not
      // available in every engine, hence the optional call; without a range the earlier selection
      // stays.
      const at = document.caretRangeFromPoint?.(e.clientX, e.clientY);
      if (at) {
        const sel = window.getSelection();
        sel?.removeAllRanges();
        sel?.addRange(at);
        editor.saveSelection();
      }
      void editor.insertImageFiles(files);
    } else void addFiles(files, setReading);
  };

  const frame = windowed ? 'h-full bg-surface' : 'h-full rounded-[8px] border border-line bg-surface';

  // Must stay below all the hooks, since React needs the same hooks to run in the loading render
  // and in the full one.
  if (!draft) {
    return (
      <div className={cx(frame, 'flex items-center justify-center')} data-compose-form="loading">
        <Spinner size={24} />
      </div>
    );
  }

  const s = draft.state;
  // Used for the warning beneath the attachments, which appears above the limit and not at it. The
  // warning does not disable the Send button.
  const total = totalSize(s.attachments);
  const icon = 16;

  return (
    <div ref={formRef} className={cx(frame, 'flex min-h-0 flex-col overflow-hidden')} data-compose-form="" onDragOver={onDragOver} onDrop={onDrop}>
      <div role="tablist" className="flex shrink-0 items-center gap-1 overflow-x-auto border-b border-line px-2">
        {TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={tab === t.id}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => setTab(t.id)}
            className={cx('relative h-9 shrink-0 px-3 text-[13px] whitespace-nowrap', tab === t.id ? 'font-semibold text-fg' : 'text-fg-2 hover:text-fg')}
          >
            {t.label}
            {tab === t.id && <span className="absolute inset-x-2 bottom-0 h-[3px] rounded-full bg-accent" />}
          </button>
        ))}
        <span className="flex-1" />
        {!windowed && (
          <IconButton title="Open in new window" onClick={() => popout(closer)}>
            <ExternalLink size={icon} />
          </IconButton>
        )}
        <IconButton title="Discard" onClick={() => discard(closer)}>
          <X size={icon} />
        </IconButton>
      </div>

      <div className="flex min-h-11 shrink-0 flex-wrap items-center gap-y-1 border-b border-line px-2 py-1" data-compose-bar={tab}>
        {tab === 'message' && (
          <>
            <FormatBar editor={editor} openMenu={openMenu} />
            <Sep />
            <ToolButton title="Attach file" icon={<Paperclip size={icon} />} onClick={bars.pickAttachments} />
            <ToolButton title="Insert picture" icon={<Image size={icon} />} onClick={pickPictures} />
            <ToolButton title="Insert link" icon={<Link size={icon} />} onClick={openLink} />
          </>
        )}
        {tab === 'insert' && <InsertBar {...bars} />}
        {tab === 'format' && <FormatBar editor={editor} openMenu={openMenu} />}
        {tab === 'options' && <OptionsBar openSchedule={bars.openSchedule} />}
      </div>

      <div className="min-h-0 flex-1 overflow-auto px-4 pb-4">
        <div className="flex flex-wrap items-center gap-2 py-3">
          <div className="inline-flex">
            <Button variant="primary" className="rounded-r-none" disabled={!!busy} icon={busy === 'send' ? <Spinner size={14} /> : <Send size={14} />} onClick={() => void send(closer)}>
              Send
            </Button>
            <button
              type="button"
              title="Schedule send"
              aria-label="Schedule send"
              className="inline-flex h-8 w-7 items-center justify-center rounded-r-[4px] border-l border-white/30 bg-accent text-accent-fg hover:bg-accent-hover"
              onClick={(e) =>
                openMenu(e.currentTarget, [
                  { label: 'Schedule send…', icon: <Clock size={14} />, onClick: () => setSchedule(true) },
                  { label: 'Save draft', icon: <Save size={14} />, shortcut: 'Ctrl+S', onClick: () => void saveDraft(false) },
                ])
              }
            >
              <ChevronDown size={14} />
            </button>
          </div>
          <Button variant="subtle" icon={<Trash2 size={14} />} onClick={() => discard(closer)}>
            Discard
          </Button>
          {refusal && (
            <span role="alert" data-send-refusal="" className="inline-flex min-w-0 items-center gap-1 text-[13px] font-semibold text-danger">
              <CircleAlert size={14} className="shrink-0" />
              {refusal.text}
            </span>
          )}
          <span className="flex-1" />
          {reading && (
            <span className="inline-flex items-center gap-1 text-[12px] text-fg-2">
              <Spinner size={12} /> Reading files…
            </span>
          )}
          {busy === 'draft' && <span className="text-[12px] text-fg-2">Saving draft…</span>}
          {s.importance === 'high' && <span className="text-[12px] font-semibold text-danger">High importance</span>}
          {s.importance === 'low' && <span className="text-[12px] text-fg-2">Low importance</span>}
        </div>

        <label className="flex items-center gap-2 border-b border-line py-1">
          <span className="w-12 shrink-0 text-[13px] text-fg-2">From</span>
          <select
            aria-label="From"
            value={String(s.accountId)}
            onChange={(e) => update({ accountId: Number(e.target.value) })}
            className="h-7 min-w-0 flex-1 bg-transparent text-[14px] text-fg outline-none"
          >
            {accounts.map((a) => (
              <option key={a.id} value={String(a.id)}>
                {accountLabel(a)}
              </option>
            ))}
          </select>
        </label>
        <RecipientField
          label="To"
          value={s.to}
          onChange={(to) => update({ to })}
          autoFocus={request.mode === 'new' && s.to.length === 0}
          trailing={
            <span className="flex shrink-0 gap-1">
              {!draft.showCc && (
                <button type="button" className="rounded-[4px] px-1.5 text-[12px] text-fg-2 hover:bg-hover" onClick={(e) => (e.stopPropagation(), setView({ showCc: true }))}>
                  Cc
                </button>
              )}
              {!draft.showBcc && (
                <button type="button" className="rounded-[4px] px-1.5 text-[12px] text-fg-2 hover:bg-hover" onClick={(e) => (e.stopPropagation(), setView({ showBcc: true }))}>
                  Bcc
                </button>
              )}
            </span>
          }
        />
        {draft.showCc && <RecipientField label="Cc" value={s.cc} onChange={(cc) => update({ cc })} />}
        {draft.showBcc && <RecipientField label="Bcc" value={s.bcc} onChange={(bcc) => update({ bcc })} />}
        <input
          aria-label="Subject"
          placeholder="Add a subject"
          value={s.subject}
          onChange={(e) => update({ subject: e.target.value })}
          className="h-10 w-full border-b border-line bg-transparent text-[15px] font-semibold text-fg outline-none placeholder:font-normal placeholder:text-fg-3"
        />
        {s.attachments.length > 0 && (
          <div className="flex flex-wrap items-center gap-2 py-2" data-attachments="">
            {s.attachments.map((a, i) => (
              <span key={`${i}:${a.filename}`} data-attachment="" className="inline-flex h-8 items-center gap-1.5 rounded-[4px] border border-line bg-surface-2 pr-1 pl-2 text-[13px]">
                <Paperclip size={14} className="text-fg-2" />
                <span className="max-w-[220px] truncate font-semibold">{a.filename}</span>
                <span className="text-fg-2">{bytes(a.size)}</span>
                <button
                  type="button"
                  title="Remove"
                  aria-label="Remove"
                  className="flex h-6 w-6 items-center justify-center rounded-[4px] hover:bg-hover"
                  onClick={() => update({ attachments: s.attachments.filter((_, j) => j !== i) })}
                >
                  <X size={12} />
                </button>
              </span>
            ))}
            {total > WARN_TOTAL_BYTES && <span className="text-[12px] text-warning">Total {bytes(total)} — may be too large for some servers.</span>}
          </div>
        )}
        <div
          ref={editor.ref}
          contentEditable
          suppressContentEditableWarning
          spellCheck
          role="textbox"
          aria-multiline="true"
          aria-label="Message body"
          data-compose-editor=""
          className="mt-2 min-h-[260px] w-full overflow-x-auto text-fg outline-none"
          style={{ fontFamily: composeFont, fontSize: `${composeFontSize}pt` }}
          onInput={() => {
            // Typing changes the DOM directly and this copies the result to the draft. Nothing is
            // rendered back into the element, as that would reset the caret.
            const el = editor.ref.current;
            if (el) editorChanged(el.innerHTML, visibleText(el));
          }}
          onKeyUp={editor.saveSelection}
          onMouseUp={editor.saveSelection}
          onPaste={(e) => {
            const images = [...e.clipboardData.files].filter((f) => f.type.startsWith('image/'));
            // Without image files the browser's own paste goes ahead. If the clipboard holds both
            // text and an image file, the image is inserted and the text is not.
            if (images.length === 0) return;
            e.preventDefault();
            editor.saveSelection();
            void editor.insertImageFiles(images);
          }}
        />
      </div>

      <input
        ref={pictures}
        type="file"
        accept="image/*"
        multiple
        hidden
        onChange={(e) => {
          // Copied into an array first, because clearing the input's value below also empties its
          // live file list.
          const files = [...(e.target.files ?? [])];
          // Without the reset, choosing the same picture twice in a row would not fire a change
          // event the second time.
          e.target.value = '';
          if (files.length) void editor.insertImageFiles(files);
        }}
      />
      {menu && <Menu anchor={menu.anchor} items={menu.items} onClose={() => setMenu(null)} />}
      {link !== null && <LinkDialog initialText={link} onClose={() => setLink(null)} onInsert={(html) => editor.insertHtml(html)} />}
      {schedule && <ScheduleDialog onClose={() => setSchedule(false)} onPick={(at) => void send(closer, at)} />}
    </div>
  );
}
