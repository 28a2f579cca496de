/*
 * Draws the Home ribbon and turns its buttons into mail commands. Two inputs steer it: the
 * selected ids say which messages an action applies to, and a small copy of the open message
 * supplies the sender, folder, account and current flags. Most message commands go through
 * `runAction`; the copy is fetched again after a matching `mail:changed`, which brings labels and
 * active states up to date. Buttons are disabled according to the input they depend on, so some
 * need a selection and others an open message.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Archive, Brush, Calendar, Clock, Flag, FolderInput, Forward, ListFilter, Mail, MailOpen, Pin, Printer, RefreshCw, Reply, ReplyAll,
  ShieldAlert, Tag, Trash2, Undo2,
} from 'lucide-react';
import type { DetailAsk, MessageDetail } from '../../../../shared/types/mail';
import type { Category, MailChanged, MessageAction } from '../../../../shared/types/mail-actions';
import type { Account } from '../../../../shared/types/accounts';
import type { Folder } from '../../../../shared/types/mail';
import { RibbonButton, RibbonGroup, attempt, toast, type MenuItem } from '../../components/ui';
import { invoke, messageOf, useEvent } from '../../lib/bridge';
import { useApp } from '../../store/app';
import { folderLabel } from './folders';
import { useRows } from './rows';
import { compose, reply, runAction, snoozeOptions, snoozeTimeText, toggleCategory, useMail, type MailSelection } from './state';
import { useSelection } from './useSelection';

/** What the Home tab keeps of the open message. */
export interface ActiveCopy {
  id: number;
  accountId: number;
  folderId: number;
  flagged: boolean;
  seen: boolean;
  pinned: boolean;
  categories: string[];
  /**
   * Trimmed address, blank when the message has none; Sweep and the block command need it.
   */
  sender: string;
}

/**
 * Gives every field a definite value: missing flags become false, and categories that are not an
 * array become an empty list, so later code can call `includes` on them.
 */
export function copyOf(m: MessageDetail): ActiveCopy {
  return {
    id: m.id,
    accountId: m.accountId,
    folderId: m.folderId,
    flagged: !!m.flagged,
    seen: !!m.seen,
    pinned: !!m.pinned,
    categories: Array.isArray(m.categories) ? m.categories : [],
    sender: m.from?.address?.trim() ?? '',
  };
}

/** The account the tab's commands are for: the open message's, else the chosen folder's, else the first. */
export function tabAccount(copy: ActiveCopy | null, sel: MailSelection | null, folders: readonly Folder[], accounts: readonly Account[]): number | undefined {
  if (copy) return copy.accountId;
  if (sel?.kind === 'folder') {
    const f = folders.find((x) => x.id === sel.id);
    // A chosen folder that is not in the list falls through to the first account. With no accounts
    // the result is undefined.
    if (f) return f.accountId;
  }
  return accounts[0]?.id;
}

/** Whether a change announcement can touch the open message: one naming no folders, or naming the message's. */
export function touchesCopy(e: MailChanged | undefined, folderId: number | undefined): boolean {
  // For an open message in folder 7, no list or an empty one gives true, [4, 7] gives true and [4]
  // gives false. With the folder still unknown, a list that names folders gives false.
  const ids = e?.folderIds;
  if (!Array.isArray(ids) || ids.length === 0) return true;
  return folderId !== undefined && ids.includes(folderId);
}

/** The open message as the core has it now; reloaded when it or its folder changes. */
function useActiveCopy(activeId: number | null): ActiveCopy | null {
  const [copy, setCopy] = useState<ActiveCopy | null>(null);
  // Number of the latest load. An answer counts only if its own number is still the latest.
  const runs = useRef(0);
  const folderRef = useRef<number | undefined>(undefined);
  // Renewed on every render so the event handler compares against the folder of the current copy.
  folderRef.current = copy?.folderId;

  const load = (id: number | null) => {
    // If message A is load 1 and B is load 2, a late answer for A finds 1 against 2 and is
    // dropped. Closing the message raises the number too, which cancels whatever is under way.
    const n = ++runs.current;
    if (id === null) {
      setCopy(null);
      return;
    }
    // Only its fields: a long body would cross to the page a second time for nothing.
    invoke<MessageDetail>('messages:get', id, { bodyless: true } satisfies DetailAsk).then(
      (m) => {
        if (n === runs.current) setCopy(m && typeof m === 'object' ? copyOf(m) : null);
      },
      () => {
        // A failed load leaves no copy, so the commands that need one are disabled.
        if (n === runs.current) setCopy(null);
      },
    );
  };

  useEffect(() => {
    // Drops the copy of another message at once, without waiting for the new answer.
    setCopy((c) => (c && c.id === activeId ? c : null));
    load(activeId);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [activeId]);

  useEvent<MailChanged>('mail:changed', (e) => {
    // Taken from the store when the event arrives, so the reload is for the message open at that
    // moment.
    const id = useMail.getState().activeId;
    if (id !== null && touchesCopy(e, folderRef.current)) load(id);
  });
  // A copy of the previous message must not steer the commands while the next one loads, not
  // even for the one frame drawn before the effect above has dropped it.
  return copy && copy.id === activeId ? copy : null;
}

function Swatch({ color }: { color: string }) {
  return <span className="inline-block h-3 w-3 rounded-[2px]" style={{ background: color }} />;
}

export function HomeTab() {
  const ids = useSelection();
  const activeId = useMail((s) => s.activeId);
  const sel = useMail((s) => s.sel);
  const folders = useMail((s) => s.folders);
  const accounts = useApp((s) => s.accounts);
  const copy = useActiveCopy(activeId);
  const [categories, setCategories] = useState<Category[]>([]);

  useEffect(() => {
    invoke<Category[]>('categories:list').then(
      (list) => setCategories(Array.isArray(list) ? list : []),
      () => setCategories([]),
    );
  }, []);

  // Decides the sender account of a new mail and which folders the move menu offers.
  const accountId = tabAccount(copy, sel, folders, accounts);
  const none = ids.length === 0;
  // Applies to the whole selection, even where the value was worked out from the open message
  // alone.
  const act = (action: MessageAction) => void runAction(ids, action);
  const sender = copy?.sender ?? '';

  // The account is left out entirely when unknown, rather than passed as undefined.
  const newMail = () => compose({ mode: 'new', ...(accountId !== undefined ? { accountId } : {}) });
  const respond = (mode: 'reply' | 'replyAll' | 'forward') => {
    // Answers the open message, whatever else is selected.
    if (copy) reply({ id: copy.id, accountId: copy.accountId }, mode);
  };

  const report: MenuItem[] = [
    { label: 'Report junk', onClick: () => act({ type: 'junk', value: true }) },
    { label: 'Not junk', onClick: () => act({ type: 'junk', value: false }) },
  ];
  if (sender) {
    report.push({
      label: `Block ${sender}`,
      onClick: () => {
        // Fixed at the click: the junk action runs later, once the block has been answered, and
        // must hit these messages.
        const targets = [...ids];
        // Messages are moved to junk only after the block succeeded; if it fails, the error is
        // shown and they stay where they are.
        invoke('junk:blockSender', sender).then(
          () => runAction(targets, { type: 'junk', value: true }),
          (err) => toast(messageOf(err), { kind: 'error' }),
        );
      },
    });
  }

  const sweep = (mode: 'deleteAll' | 'keepLatest' | 'olderThan10Days') => {
    // Works on the sender and folder of the open message, not on the selected ids.
    if (copy) void attempt(() => invoke('sweep:run', { folderId: copy.folderId, sender, mode }), 'Swept');
  };

  // Offers the folders of the tab's account, minus the one that holds the open message. With no
  // open message, none is left out for that reason.
  const moveTargets: MenuItem[] = folders
    .filter((f) => f.accountId === accountId && f.id !== copy?.folderId)
    .map((f) => ({ label: folderLabel(f), onClick: () => act({ type: 'move', folderId: f.id }) }));

  const manage: MenuItem = { label: 'Manage categories', onClick: () => useApp.getState().openSettings('categories') };
  const categorize: MenuItem[] = categories.length
    ? [
        ...categories.map(
          (c): MenuItem => ({
            label: c.name,
            icon: <Swatch color={c.color} />,
            checked: !!copy?.categories.includes(c.name),
            onClick: () => {
              // The open message is the reference for the toggle; without one the first selected
              // row takes its place, with no categories if that row is not loaded. `ids[0]` exists
              // because the button is disabled while nothing is selected.
              const first = copy ?? { id: ids[0]!, categories: useRows.getState().byId[ids[0]!]?.categories ?? [] };
              void toggleCategory(ids, first, c.name, (id) => useRows.getState().byId[id]);
            },
          }),
        ),
        'separator',
        { label: 'Clear categories', onClick: () => act({ type: 'categorize', categories: [] }) },
        manage,
      ]
    : [manage];

  // Label and action share the same `until`, so the time shown is the time sent.
  const snooze: MenuItem[] = snoozeOptions().map((o) => ({
    label: `${o.label} — ${snoozeTimeText(o.until)}`,
    onClick: () => act({ type: 'snooze', until: o.until }),
  }));

  // Is both the label and the value sent: an unread message gives 'Read' and true, a read one
  // 'Unread' and false. With no open message it is false, so the selection is marked unread,
  // whereas Flag and Pin then send true.
  const unread = copy ? !copy.seen : false;

  return (
    <>
      <RibbonGroup label="New">
        <RibbonButton
          label="New mail"
          icon={<Mail />}
          primary
          priority={0}
          onClick={newMail}
          menu={[
            { label: 'Mail', icon: <Mail size={16} />, shortcut: 'Ctrl+N', onClick: newMail },
            { label: 'Event', icon: <Calendar size={16} />, onClick: () => useApp.getState().setModule('calendar') },
          ]}
        />
      </RibbonGroup>
      <RibbonGroup label="Delete">
        <RibbonButton label="Delete" icon={<Trash2 />} priority={1} disabled={none} onClick={() => act({ type: 'delete' })} />
        <RibbonButton label="Archive" icon={<Archive />} priority={2} disabled={none} onClick={() => act({ type: 'archive' })} />
        <RibbonButton label="Report" icon={<ShieldAlert />} priority={9} disabled={none} menu={report} />
        <RibbonButton
          label="Sweep"
          icon={<Brush />}
          priority={13}
          disabled={none || !sender}
          menu={[
            { label: `Delete all from ${sender}`, onClick: () => sweep('deleteAll') },
            { label: 'Keep only the latest', onClick: () => sweep('keepLatest') },
            { label: 'Delete older than 10 days', onClick: () => sweep('olderThan10Days') },
          ]}
        />
      </RibbonGroup>
      <RibbonGroup label="Move">
        <RibbonButton label="Move to" icon={<FolderInput />} priority={8} disabled={none} menu={moveTargets} />
      </RibbonGroup>
      <RibbonGroup label="Respond">
        <RibbonButton label="Reply" icon={<Reply />} priority={3} disabled={!copy} onClick={() => respond('reply')} />
        <RibbonButton label="Reply all" icon={<ReplyAll />} priority={4} disabled={!copy} onClick={() => respond('replyAll')} />
        <RibbonButton label="Forward" icon={<Forward />} priority={5} disabled={!copy} onClick={() => respond('forward')} />
      </RibbonGroup>
      <RibbonGroup label="Tags">
        <RibbonButton
          label={unread ? 'Read' : 'Unread'}
          icon={<MailOpen />}
          priority={6}
          disabled={none}
          onClick={() => act({ type: 'markRead', value: unread })}
        />
        <RibbonButton label="Categorize" icon={<Tag />} priority={11} disabled={none} menu={categorize} />
        <RibbonButton
          label="Flag"
          icon={<Flag />}
          priority={7}
          disabled={none}
          active={!!copy?.flagged}
          onClick={() => act({ type: 'flag', value: !copy?.flagged })}
        />
        <RibbonButton
          label="Pin"
          icon={<Pin />}
          priority={12}
          disabled={none}
          active={!!copy?.pinned}
          onClick={() => act({ type: 'pin', value: !copy?.pinned })}
        />
        <RibbonButton label="Snooze" icon={<Clock />} priority={10} disabled={none} menu={snooze} />
      </RibbonGroup>
      <RibbonGroup label="Other">
        <RibbonButton label="Rules" icon={<ListFilter />} priority={14} onClick={() => useApp.getState().openSettings('rules')} />
        <RibbonButton
          label="Print"
          icon={<Printer />}
          priority={16}
          disabled={activeId === null}
          onClick={() => {
            // The check narrows the type for the call; the button itself is disabled while no
            // message is open.
            if (activeId !== null) void attempt(() => invoke('messages:print', activeId));
          }}
        />
        <RibbonButton label="Undo" icon={<Undo2 />} priority={17} onClick={() => invoke('messages:undo').catch(() => undefined)} />
        <RibbonButton
          label="Send / receive"
          title="Send and receive all accounts (F5)"
          icon={<RefreshCw />}
          priority={15}
          onClick={() => invoke('accounts:sync').catch(() => undefined)}
        />
      </RibbonGroup>
    </>
  );
}
