/*
 * Draws a message's attachments as small cards that open or save a file, with one more button to
 * save them all when there are several. The buttons send attachment ids over the bridge and never
 * handle file contents here. No progress is tracked: the returned promises are dropped with void,
 * and each call goes through attempt.
 */
import { Download, FileArchive, FileImage, FileSpreadsheet, FileText } from 'lucide-react';
import type { Attachment } from '../../../../shared/types/mail';
import { attempt } from '../../components/ui';
import { invoke } from '../../lib/bridge';
import { bytes } from '../../lib/format';

/**
 * The first matching test wins and the tests are case-sensitive. For example,
 * application/x-zip-compressed gets the archive icon and text/csv the spreadsheet one, while
 * text/plain falls through to the general file icon.
 */
export function AttachmentIcon({ type }: { type: string }) {
  // A missing type becomes empty text, which matches no test and gets the general icon instead of
  // throwing.
  const t = String(type ?? '');
  // Hidden from screen readers because the icon only decorates the file name next to it.
  const props = { size: 20, 'aria-hidden': true, className: 'shrink-0' } as const;
  if (t.startsWith('image/')) return <FileImage {...props} color="#c239b3" />;
  if (/zip|rar|7z|compressed/.test(t)) return <FileArchive {...props} color="#986f0b" />;
  if (/sheet|excel|csv/.test(t)) return <FileSpreadsheet {...props} color="#107c10" />;
  if (t.includes('pdf')) return <FileText {...props} color="#d13438" />;
  return <FileText {...props} color="var(--accent)" />;
}

const open = (a: Attachment) => attempt(() => invoke('messages:openAttachment', a.id));
const save = (a: Attachment) => attempt(() => invoke('messages:saveAttachment', a.id));

/** Saves every one into one chosen folder; the core numbers a taken name, so nothing there is replaced. */
export async function saveAll(list: readonly Attachment[]): Promise<void> {
  // One request carries all the ids in list order; calling save in a loop would send a separate
  // request for each file.
  await attempt(() => invoke('messages:saveAttachments', list.map((a) => a.id)));
}

/**
 * The save button is made transparent rather than removed until the card is hovered, so Tab can
 * still reach it, and focus then makes it visible.
 */
export function Attachments({ list }: { list: readonly Attachment[] }) {
  // Returning null avoids an empty group labelled as attachments.
  if (!list.length) return null;
  return (
    <div className="flex flex-wrap items-center gap-2" aria-label="Attachments" role="group">
      {list.map((a) => (
        <div key={a.id} className="group flex h-11 w-[220px] max-w-full min-w-0 items-center rounded-[4px] border border-line bg-surface hover:bg-hover">
          <button
            type="button"
            title={`Open ${a.filename}`}
            onClick={() => void open(a)}
            className="flex h-full min-w-0 flex-1 items-center gap-2 rounded-[4px] px-2 text-left focus-visible:outline-2 focus-visible:outline-accent"
          >
            <AttachmentIcon type={a.contentType} />
            <span className="flex min-w-0 flex-col leading-tight">
              <span className="truncate text-[13px] text-fg">{a.filename}</span>
              <span className="text-[11px] text-fg-3">{bytes(a.size)}</span>
            </span>
          </button>
          <button
            type="button"
            title="Save as"
            aria-label="Save as"
            onClick={() => void save(a)}
            className="mr-1 flex h-8 w-8 shrink-0 items-center justify-center rounded-[4px] text-fg-2 opacity-0 hover:bg-hover focus-visible:opacity-100 focus-visible:outline-2 focus-visible:outline-accent group-hover:opacity-100"
          >
            <Download size={16} />
          </button>
        </div>
      ))}
      {list.length > 1 && (
        <button type="button" onClick={() => void saveAll(list)} className="rounded-[2px] text-[13px] text-accent hover:underline focus-visible:outline-2 focus-visible:outline-accent">
          Save all
        </button>
      )}
    </div>
  );
}
