/*
 * Draws whatever the selection asks for: bulk buttons for several items, a hint for none, an error
 * with a retry, a spinner, or the loaded messages as a column of cards. A change of the active id
 * or of the conversations setting makes a new `load`, which fetches the list and then sets the
 * cards and the expanded ids together. A `mail:changed` event takes a lighter path and swaps only
 * the active message in place, so cards toggled by hand stay as they are.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Archive, Flag, Mail, Trash2 } from 'lucide-react';
import type { DetailAsk, MessageDetail } from '../../../../shared/types/mail';
import type { Category, MailChanged } from '../../../../shared/types/mail-actions';
import { Button, EmptyState, Spinner } from '../../components/ui';
import { invoke, messageOf, useEvent } from '../../lib/bridge';
import { useApp } from '../../store/app';
import { safeSenderSet } from './remote';
import { cleaningRules } from './cleaning-rules';
import { MessageCard } from './MessageCard';
import { runAction, useMail } from './state';

// The core's sentence for a message that is gone, for an answer that holds no message at all.
const NOT_FOUND = 'Message not found — it may have been moved or deleted';

/** What a load shows expanded: the active message, the newest one and every unread one. */
export function expandedOnLoad(list: readonly MessageDetail[], activeId: number): Set<number> {
  // Takes the last entry as the newest, so the list must run from oldest to newest. With 13 active
  // in 11, 12 (unread), 13 the result is 13 and 12, and 11 stays collapsed.
  const ids = new Set<number>([activeId]);
  if (list.length) ids.add(list[list.length - 1]!.id);
  for (const m of list) if (!m.seen) ids.add(m.id);
  return ids;
}

/** Whether a `mail:changed` payload may touch what the pane shows. */
export function touchesShown(payload: MailChanged | null | undefined, shown: readonly MessageDetail[]): boolean {
  const folders = payload?.folderIds;
  // Without folder names the change could be anywhere, so it counts as a hit. For a message in
  // folder 1, [7, 8] gives false, while [8, 1] and an empty list give true.
  if (!folders || folders.length === 0) return true;
  return shown.some((m) => folders.includes(m.folderId));
}

/** A body cleaned ahead by the page's rules comes instead of its HTML. */
const shownAsk = (): DetailAsk => ({ rules: cleaningRules() });

/**
 * Resolves to at least one message or throws, so a list stored by `load` after an answer has a
 * last entry to take the heading from.
 */
async function fetchShown(activeId: number, conversations: boolean): Promise<MessageDetail[]> {
  if (conversations) {
    const thread = await invoke<MessageDetail[] | null>('messages:thread', activeId, shownAsk());
    if (thread?.length) return thread;
    // A conversation lying wholly in Trash answers empty; the active message is still there to show.
  }
  const one = await invoke<MessageDetail | null>('messages:get', activeId, shownAsk());
  if (!one) throw new Error(NOT_FOUND);
  return [one];
}

export function ReadingPane() {
  const activeId = useMail((s) => s.activeId);
  const selectedIds = useMail((s) => s.selectedIds);
  const conversations = useApp((s) => s.settings.conversations);

  const [shown, setShown] = useState<MessageDetail[]>([]);
  const [expanded, setExpanded] = useState<Set<number>>(new Set());
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [answered, setAnswered] = useState(false);
  const [safeSenders, setSafeSenders] = useState<ReadonlySet<string>>(new Set());
  const [categories, setCategories] = useState<Category[]>([]);
  // Number of the latest load. Each load keeps its own number and compares it after the wait: if 2
  // is opened and then 3, the answer for 2 finds a higher number here and is dropped, however late
  // it comes.
  const loadNo = useRef(0);
  // Renewed on each render, so the event handler below reads the latest id and list and not those
  // of the render it was created in.
  const current = useRef({ activeId, shown });
  current.current = { activeId, shown };

  const load = useCallback(async () => {
    // Counted before the null check, so clearing the selection also voids a load still under way.
    const n = ++loadNo.current;
    if (activeId === null) {
      setShown([]);
      setAnswered(false);
      setLoading(false);
      setError(null);
      return;
    }
    // `shown` is left alone here: the old message stays readable, with the small spinner beside
    // its subject, until the new list replaces it.
    setLoading(true);
    setError(null);
    try {
      const list = await fetchShown(activeId, conversations);
      if (n !== loadNo.current) return;
      setShown(list);
      setExpanded(expandedOnLoad(list, activeId));
      setAnswered(true);
    } catch (err) {
      // A load that has been overtaken must neither show its error nor, below, end the spinner of
      // the one that followed it.
      if (n === loadNo.current) setError(messageOf(err));
    } finally {
      if (n === loadNo.current) setLoading(false);
    }
  }, [activeId, conversations]);

  useEffect(() => {
    void load();
  }, [load]);

  useEffect(() => {
    // Asked again for each active message. A failure is swallowed and keeps the values from
    // before, since the message can be shown without them.
    invoke<{ blocked: string[]; safe: string[] }>('junk:lists').then(
      (lists) => setSafeSenders(safeSenderSet(lists?.safe)),
      () => undefined,
    );
    invoke<Category[]>('categories:list').then(
      (list) => setCategories(Array.isArray(list) ? list : []),
      () => undefined,
    );
  }, [activeId]);

  useEvent<MailChanged>('mail:changed', (payload) => {
    const { activeId: id, shown: list } = current.current;
    if (id === null || !list.length || !touchesShown(payload, list)) return;
    invoke<MessageDetail | null>('messages:get', id, shownAsk()).then(
      (fresh) => {
        // Matched by id, so an answer arriving after the pane has moved on to other messages
        // changes nothing. An empty answer keeps the message already shown.
        if (fresh) setShown((now) => now.map((m) => (m.id === fresh.id ? fresh : m)));
      },
      () => undefined,
    );
  });

  const toggle = (id: number) =>
    setExpanded((now) => {
      const next = new Set(now);
      // A message shown alone can't be collapsed: its id is added again instead. The set is copied
      // first because React skips the redraw when state keeps the same identity.
      if (next.has(id) && shown.length > 1) next.delete(id);
      else next.add(id);
      return next;
    });

  // Comes before the other states, because an active message can be part of a multiple selection.
  if (selectedIds.length > 1) {
    const ids = [...selectedIds];
    return (
      <EmptyState
        icon={<Mail size={40} />}
        title={`${ids.length} items selected`}
        action={
          <div className="flex flex-wrap justify-center gap-2">
            <Button icon={<Trash2 size={16} />} onClick={() => void runAction(ids, { type: 'delete' })}>
              Delete
            </Button>
            <Button icon={<Archive size={16} />} onClick={() => void runAction(ids, { type: 'archive' })}>
              Archive
            </Button>
            <Button icon={<Flag size={16} />} onClick={() => void runAction(ids, { type: 'flag', value: true })}>
              Flag
            </Button>
          </div>
        }
      />
    );
  }
  if (activeId === null) return <EmptyState icon={<Mail size={40} />} title="Select an item to read" body="Nothing is selected" />;
  if (error !== null)
    return (
      <EmptyState
        icon={<Mail size={40} />}
        title="Couldn't open this message"
        body={error}
        action={<Button onClick={() => void load()}>Try again</Button>}
      />
    );
  // `answered` stays true from the first successful load until the selection is cleared, so this
  // large spinner stands for a load with nothing older to show.
  if (!answered || !shown.length)
    return (
      <div className="flex h-full items-center justify-center">
        <Spinner size={24} />
      </div>
    );

  const newest = shown[shown.length - 1]!;
  return (
    <div className="h-full min-w-0 overflow-y-auto bg-bg" data-reading-pane={activeId}>
      <div className="mx-auto flex max-w-[1100px] min-w-0 flex-col gap-3 p-4">
        <div className="flex min-w-0 items-center gap-2">
          <h2 className="min-w-0 break-words text-[18px] font-semibold text-fg">{newest.subject?.trim() || '(no subject)'}</h2>
          {loading && <Spinner size={16} />}
        </div>
        {shown.map((m, i) => (
          <MessageCard
            key={m.id}
            m={m}
            expanded={expanded.has(m.id)}
            onToggle={() => toggle(m.id)}
            safeSenders={safeSenders}
            categories={categories}
            last={i === shown.length - 1}
          />
        ))}
      </div>
    </div>
  );
}
