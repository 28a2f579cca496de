// Formatted text for signatures, the automatic reply and templates, edited in place. The caller
// holds the HTML; the editor keeps no second model, only the last text it exchanged, so its own
// echo never resets the caret.
import { useEffect, useRef, useState } from 'react';
import { Bold, Image, Italic, Link, RemoveFormatting, Underline } from 'lucide-react';
import { IconButton, toast } from '../../components/ui';
import { cleanHtml } from './clean-html';

/**
 * 512 × 1024 bytes. The check in picture uses a plain greater-than, so a file of exactly 524288
 * bytes still goes in. The text it adds is longer than the file, because base64 turns every 3
 * bytes into 4 characters: a file at the limit becomes 699052 characters plus the data URL prefix.
 */
export const PICTURE_LIMIT = 524_288;
/**
 * The place in this list plus one is the value handed to the fontSize command, so Small sends 1
 * and Huge sends 6. Reordering the labels changes what they do.
 */
const SIZES = ['Small', 'Smaller', 'Normal', 'Large', 'Larger', 'Huge'];
const LINK_SCHEME = /^(https?|mailto):/i;

export function RichEditor({ value, onChange, minHeight = 160, placeholder }: { value?: string; onChange: (html: string) => void; minHeight?: number; placeholder?: string }) {
  const area = useRef<HTMLDivElement>(null);
  const file = useRef<HTMLInputElement>(null);
  // Null at first, which no value prop can equal, so the first run of the effect always fills the
  // area.
  const lastExchanged = useRef<string | null>(null);
  // The last selection seen inside the text. Toolbar commands act on it after the focus has been
  // in the link field or the file dialog.
  const saved = useRef<Range | null>(null);
  const [linkOpen, setLinkOpen] = useState(false);
  const [address, setAddress] = useState('https://');
  const [empty, setEmpty] = useState(true);

  useEffect(() => {
    const el = area.current;
    // After typing, the caller hands back the very string emit sent. Writing innerHTML then would
    // replace the nodes under the caret, so an equal value is left alone.
    if (!el || value === lastExchanged.current) return;
    el.innerHTML = cleanHtml(value ?? '');
    // Holds the value as the caller gave it, not the cleaned form, because the comparison above is
    // with the prop. A missing value counts as an empty string.
    lastExchanged.current = value ?? '';
    // A picture alone has no text but is still content, so it hides the placeholder too.
    setEmpty(el.textContent === '' && !el.querySelector('img'));
  }, [value]);

  const emit = () => {
    const el = area.current;
    if (!el) return;
    const html = cleanHtml(el.innerHTML);
    // Must be set before onChange, so that the value coming back is recognised as this editor's
    // own. The cleaned HTML goes to the caller only; the area keeps its nodes as they are.
    lastExchanged.current = html;
    setEmpty(el.textContent === '' && !el.querySelector('img'));
    onChange(html);
  };

  const save = () => {
    const sel = window.getSelection();
    // A selection elsewhere, such as in the link field, leaves the earlier range in place. The
    // clone keeps later selection changes from altering it.
    if (sel && sel.rangeCount > 0 && sel.anchorNode && area.current?.contains(sel.anchorNode)) saved.current = sel.getRangeAt(0).cloneRange();
  };

  // Focuses first and then puts the range back, since focusing may place the caret elsewhere. With
  // nothing saved yet it only focuses. Old ranges are removed because Chromium ignores addRange
  // while one is present.
  const restore = () => {
    area.current?.focus();
    const sel = window.getSelection();
    if (saved.current && sel) {
      sel.removeAllRanges();
      sel.addRange(saved.current);
    }
  };

  // Every formatting control ends here: execCommand works on the current selection, so the saved
  // one has to be back before it runs, and emit then reports the result.
  const command = (name: string, arg?: string) => {
    restore();
    document.execCommand(name, false, arg);
    emit();
  };

  const addLink = () => {
    const href = address.trim();
    setLinkOpen(false);
    if (LINK_SCHEME.test(href)) command('createLink', href);
  };

  // Embeds the picture in the HTML as a data URL. A cancelled file dialog gives undefined and does
  // nothing.
  const picture = (chosen: File | undefined) => {
    if (!chosen) return;
    if (chosen.size > PICTURE_LIMIT) {
      toast('Pictures should be smaller than 512 KB.', { kind: 'error' });
      return;
    }
    const reader = new FileReader();
    // Runs later, once the file is read; command then restores the range saved before the dialog
    // opened.
    reader.onload = () => {
      if (typeof reader.result === 'string') command('insertImage', reader.result);
    };
    reader.readAsDataURL(chosen);
  };

  // A press on a toolbar control must not move the focus out of the text.
  const keepFocus = (e: React.MouseEvent) => e.preventDefault();

  return (
    <div className="rounded-[6px] border border-line-strong bg-surface focus-within:border-accent">
      <div className="flex flex-wrap items-center gap-1 border-b border-line px-2 py-1">
        <select
          title="Font size"
          aria-label="Font size"
          value=""
          onMouseDown={save}
          onChange={(e) => {
            // The select is held at the empty value, so it shows Size again after each choice and
            // the same size can be picked twice running. It needs the focus to open, hence the
            // save on mouse down in place of keepFocus.
            if (e.target.value) command('fontSize', e.target.value);
          }}
          className="h-7 rounded-[4px] border border-line bg-surface px-1 text-[13px] text-fg"
        >
          <option value="">Size</option>
          {SIZES.map((label, i) => (
            <option key={label} value={String(i + 1)}>
              {label}
            </option>
          ))}
        </select>
        <IconButton title="Bold (Ctrl+B)" onMouseDown={keepFocus} onClick={() => command('bold')}>
          <Bold size={16} />
        </IconButton>
        <IconButton title="Italic (Ctrl+I)" onMouseDown={keepFocus} onClick={() => command('italic')}>
          <Italic size={16} />
        </IconButton>
        <IconButton title="Underline (Ctrl+U)" onMouseDown={keepFocus} onClick={() => command('underline')}>
          <Underline size={16} />
        </IconButton>
        <IconButton
          title="Insert link"
          active={linkOpen}
          onMouseDown={keepFocus}
          onClick={() => {
            // Taken before the form appears, because its address field grabs the focus.
            save();
            setLinkOpen((open) => !open);
          }}
        >
          <Link size={16} />
        </IconButton>
        <IconButton
          title="Insert picture"
          onMouseDown={keepFocus}
          onClick={() => {
            save();
            file.current?.click();
          }}
        >
          <Image size={16} />
        </IconButton>
        <IconButton title="Clear formatting" onMouseDown={keepFocus} onClick={() => command('removeFormat')}>
          <RemoveFormatting size={16} />
        </IconButton>
        <input
          ref={file}
          type="file"
          hidden
          accept="image/png,image/jpeg,image/gif,image/webp"
          aria-label="Picture file"
          onChange={(e) => {
            // Read before the reset below, which also empties the input's file list.
            const chosen = e.target.files?.[0];
            // Cleared at once, so the same file can be chosen again.
            e.target.value = '';
            picture(chosen);
          }}
        />
        {linkOpen && (
          <form
            className="flex items-center gap-1"
            onSubmit={(e) => {
              // Without this the browser would submit the form and load a new page.
              e.preventDefault();
              addLink();
            }}
          >
            <input
              autoFocus
              aria-label="Link address"
              value={address}
              onChange={(e) => setAddress(e.target.value)}
              className="h-7 w-56 rounded-[4px] border border-line-strong bg-surface px-2 text-[13px] text-fg outline-none focus:border-accent"
            />
            <button type="submit" className="h-7 rounded-[4px] bg-accent px-3 text-[13px] text-accent-fg hover:bg-accent-hover">
              Add
            </button>
          </form>
        )}
      </div>
      <div className="relative">
        {empty && placeholder && <div className="pointer-events-none absolute top-2 left-3 text-[14px] text-fg-3">{placeholder}</div>}
        <div
          ref={area}
          contentEditable
          suppressContentEditableWarning
          role="textbox"
          aria-multiline="true"
          aria-label={placeholder ?? 'Text'}
          className="max-h-[320px] overflow-y-auto px-3 py-2 text-[14px] outline-none select-text [&_a]:text-accent [&_a]:underline"
          style={{ minHeight }}
          onInput={emit}
          onKeyUp={save}
          onMouseUp={save}
          onBlur={() => {
            save();
            emit();
          }}
        />
      </div>
    </div>
  );
}
