/*
 * Provides the message editor's commands and the toolbars that use them. One Editor object, made
 * by useEditor, keeps a copy of the last selection inside the editing element, so that a select
 * box, a menu or a dialog can take the focus and the command still lands where the user was. A
 * command restores that copy, changes the document, reports the change and saves the new
 * selection, in that order. The formatting and insert bars work through this object, while the
 * options bar writes to the draft store and doesn't touch the text.
 */
import { useCallback, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  AlignCenter, AlignLeft, AlignRight, ArrowDown, Bold, Clock, Highlighter, Image, IndentDecrease, IndentIncrease, Italic, Link,
  List, ListOrdered, Minus, Paperclip, PenLine, RemoveFormatting, Strikethrough, TriangleAlert, Type, Underline, FileText,
} from 'lucide-react';
import type { Account } from '../../../../shared/types/accounts';
import { Button, cx, Dialog, promptDialog, type MenuItem } from '../../components/ui';
import { attempt, toast } from '../../components/ui/toast';
import { invoke } from '../../lib/bridge';
import { useApp } from '../../store/app';
import { COLORS, FONTS, HIGHLIGHTS, SIZES, cleanFragment, signatureDiv } from './compose-text';
import { currentBody, linkHtml, setView, update, useComposeDraft, type Template } from './compose-draft';

/** The editing area with the selection the bars act on. */
export interface Editor {
  /**
   * Has to be attached to the editing element. While it is null, exec and the picture insertion
   * return without changing anything.
   */
  ref: RefObject<HTMLDivElement | null>;
  saveSelection: () => void;
  restoreSelection: () => void;
  exec: (command: string, value?: string) => void;
  insertHtml: (html: string) => void;
  insertImageFiles: (files: readonly File[]) => Promise<void>;
  /** The editor's selected text, for the link dialog. */
  selectedText: () => string;
}

/**
 * Wraps FileReader's events in a promise. It rejects with the reader's own error, so a caller can
 * skip one bad file and go on with the next.
 */
function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result ?? ''));
    r.onerror = () => reject(r.error ?? new Error('unreadable'));
    r.readAsDataURL(file);
  });
}

/** Editing commands on the saved selection; `changed` hears of every change they make. */
export function useEditor(changed: () => void): Editor {
  const ref = useRef<HTMLDivElement | null>(null);
  // The last selection seen inside the editor, or null until the first save. It outlives the loss
  // of focus, which the browser's live selection does not.
  const saved = useRef<Range | null>(null);
  const changedRef = useRef(changed);
  // Kept in a ref and refreshed on every render, so exec calls the newest callback without listing
  // it as a dependency. Otherwise a caller passing an inline function would get a new editor
  // object on every render.
  changedRef.current = changed;

  const saveSelection = useCallback(() => {
    const el = ref.current;
    const sel = window.getSelection();
    // A selection outside the editor is ignored and the earlier copy stays. Without this, a save
    // made while the caret is in a dialog field would point the next command at that field.
    if (!el || !sel || sel.rangeCount === 0 || !sel.anchorNode || !el.contains(sel.anchorNode)) return;
    // The range belongs to the live selection and could change with it, so a clone is kept.
    saved.current = sel.getRangeAt(0).cloneRange();
  }, []);

  const restoreSelection = useCallback(() => {
    const sel = window.getSelection();
    if (!saved.current || !sel) return;
    // Browsers ignore addRange while the selection still holds another range, so the old one is
    // removed first.
    sel.removeAllRanges();
    sel.addRange(saved.current);
  }, []);

  const exec = useCallback(
    (command: string, value?: string) => {
      const el = ref.current;
      if (!el) return;
      // Focusing comes before restoring, because giving the element the focus can place the caret
      // somewhere else. In the opposite order the restored selection could be lost.
      el.focus();
      restoreSelection();
      // This is a mode of the whole document, not of one command, so it is set before each one. It
      // makes fonts and colours come out as inline styles instead of font tags.
      document.execCommand('styleWithCSS', false, 'true');
      document.execCommand(command, false, value);
      changedRef.current();
      // The command may have replaced the nodes or moved the caret. Saving again lets a second
      // command from a bar continue from the result of the first.
      saveSelection();
    },
    [restoreSelection, saveSelection],
  );

  const insertHtml = useCallback((html: string) => exec('insertHTML', html), [exec]);

  // Pictures go in as elements rather than through the insert-HTML command, which drops their style.
  const insertPicture = useCallback(
    (url: string) => {
      const el = ref.current;
      if (!el) return;
      el.focus();
      restoreSelection();
      const sel = window.getSelection();
      let range: Range;
      // Uses the restored selection if it lies inside the editor. Otherwise, for example when
      // nothing was ever saved, the picture goes to the end of the content.
      if (sel && sel.rangeCount > 0 && sel.anchorNode && el.contains(sel.anchorNode)) range = sel.getRangeAt(0);
      else {
        range = document.createRange();
        range.selectNodeContents(el);
        // False collapses the range to its end. True would put the picture in front of everything
        // already written.
        range.collapse(false);
      }
      // A picture replaces the selected text, as typing or pasting would.
      range.deleteContents();
      const img = document.createElement('img');
      img.src = url;
      img.style.maxWidth = '100%';
      range.insertNode(img);
      // Moves the caret behind the new picture. Since it is saved below, the next picture of the
      // same batch follows this one instead of landing before it.
      range.setStartAfter(img);
      range.collapse(true);
      sel?.removeAllRanges();
      sel?.addRange(range);
      changedRef.current();
      saveSelection();
    },
    [restoreSelection, saveSelection],
  );

  const insertImageFiles = useCallback(
    async (files: readonly File[]) => {
      // Files are read one after another, so the pictures keep the order of the list. A file that
      // can't be read gets a toast and the loop goes on, so with three files and a bad second one,
      // the first and third are inserted.
      for (const f of files) {
        let url: string;
        try {
          url = await readDataUrl(f);
        } catch {
          toast(`${f.name} could not be read.`, { kind: 'error' });
          continue;
        }
        // The type in the data URL comes from the file, so a text file reads as data:text/plain
        // and is passed over without a message.
        if (url.startsWith('data:image/')) insertPicture(url);
      }
    },
    [insertPicture],
  );

  const selectedText = useCallback(() => {
    // Reads the saved range rather than the live selection, which may already belong to another
    // field. It gives plain text without markup, and an empty string if nothing was saved.
    const r = saved.current;
    return r ? r.toString() : '';
  }, []);

  // The callbacks keep their identity between renders, so this object does too and can be used in
  // dependency lists.
  return useMemo(() => ({ ref, saveSelection, restoreSelection, exec, insertHtml, insertImageFiles, selectedText }), [saveSelection, restoreSelection, exec, insertHtml, insertImageFiles, selectedText]);
}

export interface ToolButtonProps {
  title: string;
  icon?: ReactNode;
  text?: string;
  /**
   * Undefined means a plain button without a pressed state. True or false makes it a toggle that
   * is announced as pressed or not pressed.
   */
  active?: boolean;
  /**
   * Receives the button's own element, so that a menu can be placed at it.
   */
  onClick: (anchor: HTMLElement) => void;
}

/** A bar control that never takes the focus, so the editor keeps its selection. */
export function ToolButton({ title, icon, text, active, onClick }: ToolButtonProps) {
  return (
    <button
      type="button"
      title={title}
      aria-label={text ? undefined : title}
      aria-pressed={active === undefined ? undefined : active}
      data-tool=""
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => onClick(e.currentTarget)}
      className={cx(
        'inline-flex h-8 shrink-0 items-center justify-center gap-1.5 rounded-[4px] text-[13px]',
        text ? 'px-2' : 'w-8',
        active ? 'bg-selected text-accent' : 'text-fg hover:bg-hover',
      )}
    >
      {icon}
      {text}
    </button>
  );
}

export function Sep() {
  return <span aria-hidden className="mx-1 h-5 w-px shrink-0 bg-line" />;
}

export type OpenMenu = (anchor: HTMLElement, items: MenuItem[]) => void;

function Swatch({ color }: { color: string }) {
  return <span aria-hidden className="inline-block h-3.5 w-3.5 rounded-[2px] border border-line-strong" style={{ background: color }} />;
}

const selectClass = 'h-8 rounded-[4px] border border-line-strong bg-surface px-1 text-[13px] text-fg outline-none';

/**
 * Unlike the tool buttons, the two select boxes need the focus to open. They therefore save the
 * selection on mouse down, before the browser moves the focus, and exec restores it when a value
 * is chosen.
 */
export function FormatBar({ editor, openMenu }: { editor: Editor; openMenu: OpenMenu }) {
  // An empty value matches the disabled placeholder option. Both boxes show what was last picked
  // here, not the font or size at the caret.
  const [font, setFont] = useState('');
  const [size, setSize] = useState('');
  const icon = 16;
  return (
    <>
      <select
        title="Font"
        aria-label="Font"
        value={font}
        className={cx(selectClass, 'w-[150px]')}
        onMouseDown={editor.saveSelection}
        onChange={(e) => {
          setFont(e.target.value);
          editor.exec('fontName', e.target.value);
        }}
      >
        <option value="" disabled>
          Font
        </option>
        {FONTS.map((f) => (
          <option key={f} value={f} style={{ fontFamily: f }}>
            {f}
          </option>
        ))}
      </select>
      <select
        title="Size"
        aria-label="Size"
        value={size}
        className={cx(selectClass, 'w-[64px]')}
        onMouseDown={editor.saveSelection}
        onChange={(e) => {
          setSize(e.target.value);
          // The fontSize command takes a level from 1 to 7 instead of a point size, so the chosen
          // label is translated through SIZES. A label without a level runs no command.
          const level = SIZES.find((s) => s.label === e.target.value)?.level;
          if (level) editor.exec('fontSize', String(level));
        }}
      >
        <option value="" disabled>
          Size
        </option>
        {SIZES.map((s) => (
          <option key={s.label} value={s.label}>
            {s.label}
          </option>
        ))}
      </select>
      <Sep />
      <ToolButton title="Bold (Ctrl+B)" icon={<Bold size={icon} />} onClick={() => editor.exec('bold')} />
      <ToolButton title="Italic (Ctrl+I)" icon={<Italic size={icon} />} onClick={() => editor.exec('italic')} />
      <ToolButton title="Underline (Ctrl+U)" icon={<Underline size={icon} />} onClick={() => editor.exec('underline')} />
      <ToolButton title="Strikethrough" icon={<Strikethrough size={icon} />} onClick={() => editor.exec('strikeThrough')} />
      <ToolButton
        title="Highlight"
        icon={<Highlighter size={icon} />}
        onClick={(a) =>
          openMenu(
            a,
            HIGHLIGHTS.map((c) => ({ label: c === 'transparent' ? 'No colour' : c, icon: <Swatch color={c} />, onClick: () => editor.exec('hiliteColor', c) })),
          )
        }
      />
      <ToolButton
        title="Font colour"
        icon={<Type size={icon} />}
        onClick={(a) => openMenu(a, COLORS.map((c) => ({ label: c, icon: <Swatch color={c} />, onClick: () => editor.exec('foreColor', c) })))}
      />
      <Sep />
      <ToolButton title="Bullets" icon={<List size={icon} />} onClick={() => editor.exec('insertUnorderedList')} />
      <ToolButton title="Numbering" icon={<ListOrdered size={icon} />} onClick={() => editor.exec('insertOrderedList')} />
      <ToolButton title="Decrease indent" icon={<IndentDecrease size={icon} />} onClick={() => editor.exec('outdent')} />
      <ToolButton title="Increase indent" icon={<IndentIncrease size={icon} />} onClick={() => editor.exec('indent')} />
      <Sep />
      <ToolButton title="Align left" icon={<AlignLeft size={icon} />} onClick={() => editor.exec('justifyLeft')} />
      <ToolButton title="Center" icon={<AlignCenter size={icon} />} onClick={() => editor.exec('justifyCenter')} />
      <ToolButton title="Align right" icon={<AlignRight size={icon} />} onClick={() => editor.exec('justifyRight')} />
      <Sep />
      <ToolButton title="Clear formatting" icon={<RemoveFormatting size={icon} />} onClick={() => editor.exec('removeFormat')} />
    </>
  );
}

/** The signature menu: one entry per account that has a signature, then the settings page. */
export function signatureItems(accounts: readonly Account[], insert: (html: string) => void, editSignatures: () => void): MenuItem[] {
  // Accounts with an empty signature are left out. Two accounts of which one has a signature give
  // three entries: that signature, the separator and the settings entry.
  return [
    ...accounts.filter((a) => a.signatureHtml).map((a) => ({ label: `Signature: ${a.email}`, onClick: () => insert(signatureDiv(a.signatureHtml)) })),
    'separator',
    { label: 'Edit signatures…', onClick: editSignatures },
  ];
}

/** Puts a template into the form: its cleaned HTML at the selection, its subject into an empty subject. */
export function applyTemplate(t: Template, insert: (html: string) => void): void {
  insert(cleanFragment(t.html));
  const d = useComposeDraft.getState().draft;
  // A subject of nothing but spaces counts as empty and is replaced, while one the user has typed
  // is kept. The draft is read after the insertion, at the moment of the click.
  if (t.subject && d && !d.state.subject.trim()) update({ subject: t.subject });
}

/**
 * Asks for a name, stores the current subject and body under it, and adds the stored template to
 * the draft's list so the menu offers it without a reload.
 */
async function saveAsTemplate(): Promise<void> {
  const d = useComposeDraft.getState().draft;
  if (!d) return;
  const name = promptDialog('Template name', d.state.subject || 'Template');
  // Cancelling the prompt and entering only spaces both end here, before anything is sent.
  if (!name || !name.trim()) return;
  const saved = await attempt(() => invoke<Template>('templates:save', { name: name.trim(), subject: d.state.subject, html: currentBody() }));
  if (!saved) return;
  toast('Template saved', { kind: 'success' });
  // The draft is read again because it may have changed or gone away during the save. Appending to
  // the list captured before the wait could drop templates added meanwhile.
  const now = useComposeDraft.getState().draft;
  if (now) setView({ templates: [...now.templates, saved] });
}

export function templateItems(templates: readonly Template[], insert: (html: string) => void, manage: () => void): MenuItem[] {
  // An empty list still gets a line, disabled, so the menu doesn't open with a bare separator.
  return [
    ...(templates.length === 0 ? [{ label: 'No templates yet', disabled: true }] : templates.map((t) => ({ label: t.name, onClick: () => applyTemplate(t, insert) }))),
    'separator',
    { label: 'Save this message as a template', onClick: () => void saveAsTemplate() },
    { label: 'Manage templates…', onClick: manage },
  ];
}

export interface BarActions {
  editor: Editor;
  openMenu: OpenMenu;
  pickAttachments: () => void;
  pickPictures: () => void;
  openLink: () => void;
  openSchedule: () => void;
  /** Opens the settings dialog at a page, where the window has one. */
  openSettingsAt: (page: 'signatures' | 'templates') => void;
}

export function InsertBar({ editor, openMenu, pickAttachments, pickPictures, openLink, openSettingsAt }: BarActions) {
  const accounts = useApp((s) => s.accounts);
  const templates = useComposeDraft((s) => s.draft?.templates ?? []);
  const icon = 16;
  return (
    <>
      <ToolButton title="Attach file" text="Attach file" icon={<Paperclip size={icon} />} onClick={pickAttachments} />
      <ToolButton title="Insert picture inline" text="Pictures" icon={<Image size={icon} />} onClick={pickPictures} />
      <ToolButton title="Insert link (Ctrl+K)" text="Link" icon={<Link size={icon} />} onClick={openLink} />
      <ToolButton
        title="Signature"
        text="Signature"
        icon={<PenLine size={icon} />}
        onClick={(a) => {
          // The menu may take the focus once it is open, so the selection is saved first.
          // insertHtml restores it when an entry is clicked.
          editor.saveSelection();
          openMenu(a, signatureItems(accounts, editor.insertHtml, () => openSettingsAt('signatures')));
        }}
      />
      <ToolButton
        title="Insert a saved template"
        text="My templates"
        icon={<FileText size={icon} />}
        onClick={(a) => {
          editor.saveSelection();
          openMenu(a, templateItems(templates, editor.insertHtml, () => openSettingsAt('templates')));
        }}
      />
      <ToolButton title="Horizontal line" text="Line" icon={<Minus size={icon} />} onClick={() => editor.insertHtml('<hr>')} />
    </>
  );
}

export function OptionsBar({ openSchedule }: Pick<BarActions, 'openSchedule'>) {
  // High and low share this one field, so they can't both be on. With low set, clicking High gives
  // high, and clicking High again gives normal. Without a draft the bar shows normal.
  const importance = useComposeDraft((s) => s.draft?.state.importance ?? 'normal');
  const receipt = useComposeDraft((s) => !!s.draft?.state.requestReadReceipt);
  // Whether the Bcc line is visible belongs to the view and not to the message, so it sits beside
  // the draft's state and is changed with setView instead of update.
  const showBcc = useComposeDraft((s) => !!s.draft?.showBcc);
  const icon = 16;
  return (
    <>
      <ToolButton
        title="High importance"
        text="High importance"
        icon={<TriangleAlert size={icon} className="text-danger" />}
        active={importance === 'high'}
        onClick={() => update({ importance: importance === 'high' ? 'normal' : 'high' })}
      />
      <ToolButton
        title="Low importance"
        text="Low importance"
        icon={<ArrowDown size={icon} />}
        active={importance === 'low'}
        onClick={() => update({ importance: importance === 'low' ? 'normal' : 'low' })}
      />
      <Sep />
      <ToolButton title="Request a read receipt" text="Request read receipt" active={receipt} onClick={() => update({ requestReadReceipt: !receipt })} />
      <ToolButton title="Schedule send" text="Delay delivery" icon={<Clock size={icon} />} active={false} onClick={openSchedule} />
      <Sep />
      <ToolButton title="Show Bcc" text="Show Bcc" active={showBcc} onClick={() => setView({ showBcc: !showBcc })} />
    </>
  );
}

/** "Insert link": a web address and the text it shows. */
export function LinkDialog({ initialText, onClose, onInsert }: { initialText: string; onClose: () => void; onInsert: (html: string) => void }) {
  const [url, setUrl] = useState('https://');
  // The selected text is only the starting value. A later change of the prop doesn't overwrite
  // what the user has typed.
  const [text, setText] = useState(initialText);
  const insert = () => {
    // The dialog is asked to close first, whether or not the address is accepted. If linkHtml
    // gives nothing back, the toast is shown and the editor stays unchanged.
    onClose();
    const html = linkHtml(url, text);
    if (!html) toast('Links must start with https://, http:// or mailto:', { kind: 'error' });
    else onInsert(html);
  };
  const field = 'h-8 rounded-[4px] border border-line-strong bg-surface px-2 text-[14px] font-normal text-fg outline-none focus:shadow-[inset_0_-2px_0_var(--accent)]';
  return (
    <Dialog
      title="Insert link"
      width={460}
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="primary" onClick={insert}>
            Insert
          </Button>
        </>
      }
    >
      <form
        className="flex flex-col gap-3"
        onSubmit={(e) => {
          // Enter in either field arrives here through the hidden submit button. Without
          // preventDefault the browser would submit the form itself and load the page anew.
          e.preventDefault();
          insert();
        }}
      >
        <label className="flex flex-col gap-1 text-[13px] font-semibold">
          Web address
          <input autoFocus className={field} value={url} onChange={(e) => setUrl(e.target.value)} />
        </label>
        <label className="flex flex-col gap-1 text-[13px] font-semibold">
          Text to display
          <input className={field} value={text} onChange={(e) => setText(e.target.value)} />
        </label>
        <button type="submit" hidden />
      </form>
    </Dialog>
  );
}
