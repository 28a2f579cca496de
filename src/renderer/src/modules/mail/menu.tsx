/*
 * Turns a set of message ids and the record of the first one into the entries of a message menu.
 * Labels, check marks and the values to send are worked out from that first record when the menu
 * is built, and the handlers keep them until a click. Commands on the whole selection go through
 * runAction or toggleCategory with all ids, while replies, the task, saving and printing use the
 * first message alone. Direct requests to the core are wrapped in attempt.
 */
import { Archive, Clock, Flag, Mail, MailOpen, Pin, Tag, Trash2, TriangleAlert } from 'lucide-react';
import type { Folder, Importance, MessageDetail, MessageSummary } from '../../../../shared/types/mail';
import type { Category } from '../../../../shared/types/mail-actions';
import type { MenuItem } from '../../components/ui/menu';
import { attempt } from '../../components/ui/toast';
import { invoke } from '../../lib/bridge';
import { useApp } from '../../store/app';
import { folderLabel } from './folders';
import { reply, runAction, snoozeOptions, toggleCategory } from './state';

/**
 * Either the short record of the list or a fully loaded message will do.
 */
type First = MessageSummary | MessageDetail;

export interface MessageMenuOptions {
  /** Categories of targets other than the first, for toggling a category on each of them. */
  known?: (id: number) => { categories: readonly string[] } | undefined;
  /** The clock the snooze presets are taken from. */
  now?: number;
}

const IMPORTANCE: Array<{ value: Importance; label: string }> = [
  { value: 'high', label: 'High' },
  { value: 'normal', label: 'Normal' },
  { value: 'low', label: 'Low' },
];

function Swatch({ color }: { color: string }) {
  return <span className="inline-block h-3 w-3 rounded-[2px]" style={{ background: color }} />;
}

/** The one catalogue of message commands, built fresh whenever a menu opens. */
export function messageMenu(
  ids: readonly number[],
  first: First,
  folders: readonly Folder[],
  categories: readonly Category[],
  options: MessageMenuOptions = {},
): MenuItem[] {
  // A copy, so a caller that changes its array while the menu is open does not change what a click
  // acts on.
  const targets = [...ids];
  // A missing sender, a missing address and one of blanks all become '', which leaves out the
  // entries that need an address.
  const sender = first.from?.address?.trim() ?? '';
  // Targets for moving and copying: folders of the first message's account, without the one it
  // lies in.
  const others = folders.filter((f) => f.accountId === first.accountId && f.id !== first.folderId);
  const cats = first.categories ?? [];

  // The check marks show the first message's categories only; others in the selection may differ.
  const categorize: MenuItem[] = [
    ...categories.map(
      (c): MenuItem => ({
        label: c.name,
        icon: <Swatch color={c.color} />,
        checked: cats.includes(c.name),
        onClick: () => void toggleCategory(targets, first, c.name, options.known ?? (() => undefined)),
      }),
    ),
    'separator',
    { label: 'Clear categories', onClick: () => void runAction(targets, { type: 'categorize', categories: [] }) },
    { label: 'Manage categories', onClick: () => useApp.getState().openSettings('categories') },
  ];

  // The preset times are fixed as the menu is built, not at the click.
  const snooze: MenuItem[] = snoozeOptions(options.now).map((o) => ({
    label: o.label,
    onClick: () => void runAction(targets, { type: 'snooze', until: o.until }),
  }));
  // An until of null lifts the snooze; the entry appears only if the first message has one.
  if (first.snoozedUntil) snooze.push('separator', { label: 'Unsnooze', onClick: () => void runAction(targets, { type: 'snooze', until: null }) });

  const junk: MenuItem[] = [
    { label: 'Report junk', onClick: () => void runAction(targets, { type: 'junk', value: true }) },
    { label: 'Not junk', onClick: () => void runAction(targets, { type: 'junk', value: false }) },
  ];
  if (sender)
    junk.push(
      {
        label: `Block ${sender}`,
        // Unlike its neighbours this handler returns its promise, so a caller can wait for both
        // steps.
        onClick: async () => {
          // The request may resolve with nothing, so true is returned to mark success. When it
          // fails, blocked is not truthy and the messages are not reported as junk.
          const blocked = await attempt(async () => {
            await invoke('junk:blockSender', sender);
            return true;
          });
          if (blocked) await runAction(targets, { type: 'junk', value: true });
        },
      },
      { label: `Never block ${sender}`, onClick: () => void attempt(() => invoke('junk:safeSender', sender), 'Added to safe senders') },
    );

  // Takes the mode and returns the click handler, so nothing is sent while the menu is being
  // built. A sweep covers the first message's folder and sender, whatever else is selected.
  const sweep = (mode: string) => () => void attempt(() => invoke('sweep:run', { folderId: first.folderId, sender, mode }), 'Sweep done');

  const items: MenuItem[] = [
    { label: 'Reply', shortcut: 'Ctrl+R', onClick: () => reply(first, 'reply') },
    { label: 'Reply all', shortcut: 'Ctrl+Shift+R', onClick: () => reply(first, 'replyAll') },
    { label: 'Forward', shortcut: 'Ctrl+F', onClick: () => reply(first, 'forward') },
    'separator',
    { label: 'Delete', icon: <Trash2 size={16} />, shortcut: 'Del', onClick: () => void runAction(targets, { type: 'delete' }) },
    { label: 'Archive', icon: <Archive size={16} />, onClick: () => void runAction(targets, { type: 'archive' }) },
    {
      label: 'Move to',
      submenu: others.map((f) => ({ label: folderLabel(f), onClick: () => void runAction(targets, { type: 'move', folderId: f.id }) })),
    },
    {
      label: 'Copy to',
      submenu: others.map((f) => ({ label: folderLabel(f), onClick: () => void runAction(targets, { type: 'copy', folderId: f.id }) })),
    },
    'separator',
    { label: 'Categorize', icon: <Tag size={16} />, submenu: categorize },
    {
      label: first.flagged ? 'Clear flag' : 'Flag',
      icon: <Flag size={16} />,
      shortcut: 'Insert',
      // The opposite of the first message's state goes to all targets, so a mixed selection ends
      // up alike: if the first is flagged and two others are not, all three are sent false.
      onClick: () => void runAction(targets, { type: 'flag', value: !first.flagged }),
    },
    {
      label: first.seen ? 'Mark as unread' : 'Mark as read',
      icon: first.seen ? <Mail size={16} /> : <MailOpen size={16} />,
      shortcut: first.seen ? 'Ctrl+U' : 'Ctrl+Q',
      // Works like the flag: the first message decides the direction for the whole selection.
      onClick: () => void runAction(targets, { type: 'markRead', value: !first.seen }),
    },
    { label: first.pinned ? 'Unpin' : 'Pin', icon: <Pin size={16} />, onClick: () => void runAction(targets, { type: 'pin', value: !first.pinned }) },
    { label: 'Snooze', icon: <Clock size={16} />, submenu: snooze },
    {
      label: 'Importance',
      submenu: IMPORTANCE.map((i) => ({
        label: i.label,
        checked: (first.importance ?? 'normal') === i.value,
        // Sets a fixed value instead of toggling, so choosing the checked level again sends that
        // same level.
        onClick: () => void runAction(targets, { type: 'importance', value: i.value }),
      })),
    },
    'separator',
    { label: 'Report / Junk', icon: <TriangleAlert size={16} />, submenu: junk },
  ];
  // Added after the fixed entries and before the rest, so Sweep keeps its place between 'Report /
  // Junk' and 'Create rule…' when there is a sender and leaves no gap when there is none.
  if (sender)
    items.push({
      label: 'Sweep',
      submenu: [
        { label: `Delete all from ${sender}`, onClick: sweep('deleteAll') },
        { label: 'Always keep the latest, delete the rest', onClick: sweep('keepLatest') },
        { label: 'Delete messages older than 10 days', onClick: sweep('olderThan10Days') },
      ],
    });
  // The task, saving and printing take first.id: with messages 4, 5 and 6 selected and 4 the
  // first, only 4 is printed.
  items.push(
    { label: 'Create rule…', onClick: () => useApp.getState().openSettings('rules') },
    { label: 'Create task from email', onClick: () => void attempt(() => invoke('tasks:fromMessage', first.id), 'Task added to To Do') },
    'separator',
    { label: 'Save as…', onClick: () => void attempt(() => invoke('messages:saveAs', first.id)) },
    { label: 'Print', onClick: () => void attempt(() => invoke('messages:print', first.id)) },
  );
  return items;
}
