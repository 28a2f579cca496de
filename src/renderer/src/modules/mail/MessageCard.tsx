/*
 * Draws one message either as a single clickable row or as a full card with header, actions,
 * notices, attachments and body; the parent holds which of the two it is. Whether remote pictures
 * may load is worked out here from the settings, the safe-sender list and a grant given on this
 * card. That one decision picks the body to show, goes on to MessageBody and silences the banner.
 * MessageBody reports back how many items it held back, and that count feeds the banner whose
 * buttons create the grant. Requests about the message go over the bridge by its id.
 */
import { useState } from 'react';
import { Ellipsis, FileWarning, Forward, Reply, ReplyAll } from 'lucide-react';
import type { MessageDetail } from '../../../../shared/types/mail';
import type { Category } from '../../../../shared/types/mail-actions';
import { Avatar, Button, IconButton, Menu, attempt, toast, type MenuItem } from '../../components/ui';
import { invoke } from '../../lib/bridge';
import { displayName, fullDate } from '../../lib/format';
import { useApp } from '../../store/app';
import { Attachments } from './Attachments';
import { BlockedBanner } from './BlockedBanner';
import { MessageBody } from './MessageBody';
import { remoteByDefault } from './remote';
import { useShownBody } from './kept-body';
import { Recipients } from './Recipients';
import { messageMenu } from './menu';
import { reply, useMail } from './state';
import { later } from '../../shell/later';

// With the calendar library it needs, loaded at the first invitation shown instead of with the page.
const InviteCard = later(() => import('./InviteCard').then((m) => m.InviteCard), null);

/**
 * What the card needs from its parent. Expansion is not kept here: both the collapsed row and the
 * sender button of the open card call onToggle, and nothing changes until a new expanded value
 * comes in.
 */
export interface MessageCardProps {
  m: MessageDetail;
  expanded: boolean;
  onToggle: () => void;
  /** Lower-cased entries of the safe-sender list. */
  safeSenders: ReadonlySet<string>;
  /**
   * Serves twice: chips look up their colour here by name, and the message menu is built from the
   * same list.
   */
  categories: readonly Category[];
  /**
   * Adds the labelled reply buttons below the body, beside the icon buttons the header already
   * has.
   */
  last: boolean;
}

/**
 * Chip colour for a category name that is on the message but has no entry in the categories list.
 */
const UNKNOWN_CATEGORY = '#8a8a8a';

/**
 * Keyed by the method that messages:unsubscribe answers with; a method without an entry here falls
 * through to the "No unsubscribe link found" text.
 */
const UNSUBSCRIBED: Record<string, string> = {
  mailto: 'Unsubscribe request sent',
  http: 'Opened the unsubscribe page in your browser',
};

/** "More actions": the message menu without its reply entries, then the source. */
export function moreActions(m: MessageDetail, items: MenuItem[]): MenuItem[] {
  // Counts on messageMenu putting its three reply entries first: reordering them there would cut
  // other entries here. With [Reply, Reply all, Forward, separator, X] this leaves [separator, X].
  // The slice is a copy, so the shifting below does not touch the caller's array.
  const rest = items.slice(3);
  // Drops separators that followed the reply entries, so that the menu does not begin with a rule;
  // in the example only X is left.
  while (rest[0] === 'separator') rest.shift();
  return [
    ...rest,
    'separator',
    { label: 'View message source', onClick: () => viewSource(m.id) },
  ];
}

/** The message's source, fetched from the server, onto the clipboard. */
function viewSource(id: number): void {
  void attempt(async () => {
    // Fetched in full before the clipboard is written, so a rejected request leaves the clipboard
    // as it was.
    const source = await invoke<string | null>('messages:source', id);
    await navigator.clipboard.writeText(source ?? '');
  }, 'Message source copied to the clipboard');
}

async function unsubscribe(id: number): Promise<void> {
  const answer = await attempt(() => invoke<{ ok?: boolean; method?: string } | null>('messages:unsubscribe', id));
  // Undefined ends here without a toast of its own, while a null answer goes on and is reported as
  // having no link.
  if (answer === undefined) return;
  toast(UNSUBSCRIBED[answer?.method ?? ''] ?? 'No unsubscribe link found');
}

/**
 * The inputs of the picture decision as they stood when the user allowed them. The grant counts
 * while all four still match, so no effect has to reset it when the message or a setting changes.
 */
interface Allowance {
  id: number;
  block: boolean;
  /**
   * Compared by identity, not by content: a new set with the same entries ends the grant too, so
   * the parent has to pass the same set between renders for it to last.
   */
  safe: ReadonlySet<string>;
  sender: string;
}

/**
 * The hooks all stand above the collapsed return, because React needs them in the same order on
 * each render whichever form is drawn. Collapsing unmounts MessageBody but keeps this component's
 * state, so a grant survives closing and reopening the card.
 */
export function MessageCard({ m, expanded, onToggle, safeSenders, categories, last }: MessageCardProps) {
  const block = useApp((s) => s.settings.blockRemoteImages);
  const h12 = useApp((s) => s.settings.timeFormat === '12h');
  const folders = useMail((s) => s.folders);
  const [allowed, setAllowed] = useState<Allowance | null>(null);
  // The last count MessageBody reported. It may predate a grant, which is why the banner gets 0
  // whenever remote content is allowed.
  const [blocked, setBlocked] = useState(0);
  // Both the place the menu hangs from and its open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  // Keeps its letter case for display and for the safe-sender request; only senderKey, used to
  // compare grants, is lowered. A message without an address gets neither the address beside the
  // name nor the "always" choice.
  const sender = (m.from?.address ?? '').trim();
  const senderKey = sender.toLowerCase();
  // "Show pictures" holds only until the decision's inputs change.
  const allowedNow = !!allowed && allowed.id === m.id && allowed.block === block && allowed.safe === safeSenders && allowed.sender === senderKey;
  // A grant can only widen the default: without one, the answer of remoteByDefault stands.
  const allowRemote = remoteByDefault(block, safeSenders, sender) || allowedNow;
  const shownBody = useShownBody(m, allowRemote);
  const allow = () => setAllowed({ id: m.id, block, safe: safeSenders, sender: senderKey });
  // Grants first, so the pictures need not wait for the request, and stay allowed on this card if
  // it fails. When a new safeSenders set arrives the grant lapses and remoteByDefault decides
  // alone.
  const always = () => {
    allow();
    invoke('junk:safeSender', sender).catch(() => undefined);
  };

  const name = displayName(m.from);
  const date = fullDate(m.date, h12);

  // The whole row is one button, and a load error takes the snippet's place in it. No body, menu
  // or attachments are mounted in this form.
  if (!expanded)
    return (
      <button
        type="button"
        onClick={onToggle}
        data-message-card={m.id}
        aria-expanded={false}
        className="flex w-full min-w-0 items-center gap-3 rounded-[6px] border border-line bg-surface px-3 py-2 text-left hover:bg-hover focus-visible:outline-2 focus-visible:outline-accent"
      >
        <Avatar name={m.from?.name} email={m.from?.address} size={28} />
        <span className="w-40 min-w-0 shrink truncate text-[13px] font-semibold text-fg">{name}</span>
        {m.loadError ? (
          <span data-load-error="" className="min-w-0 flex-1 truncate text-[13px] text-danger">
            {m.loadError}
          </span>
        ) : (
          <span className="min-w-0 flex-1 truncate text-[13px] text-fg-2">{m.snippet}</span>
        )}
        <span className="shrink-0 whitespace-nowrap text-[12px] text-fg-3">{date}</span>
      </button>
    );

  const replies = (
    <>
      <IconButton title="Reply" onClick={() => reply(m, 'reply')}>
        <Reply size={16} />
      </IconButton>
      <IconButton title="Reply all" onClick={() => reply(m, 'replyAll')}>
        <ReplyAll size={16} />
      </IconButton>
      <IconButton title="Forward" onClick={() => reply(m, 'forward')}>
        <Forward size={16} />
      </IconButton>
    </>
  );

  // Notices stand above the body and each depends on its own field, so several can show together.
  // A load error does not replace the body area. An undefined html from useShownBody means the
  // body is still awaited, which MessageBody answers with its spinner.
  return (
    <article data-message-card={m.id} aria-expanded className="flex min-w-0 flex-col gap-3 rounded-[6px] border border-line bg-surface p-3">
      {/* On a narrow reader the buttons move below rather than squeeze the sender and date into a column of words. */}
      <header className="flex min-w-0 flex-wrap items-start gap-x-3 gap-y-1">
        <Avatar name={m.from?.name} email={m.from?.address} size={40} />
        <div className="flex min-w-[180px] flex-1 flex-col gap-[2px]" data-card-sender="">
          <button type="button" onClick={onToggle} className="min-w-0 truncate rounded-[2px] text-left focus-visible:outline-2 focus-visible:outline-accent">
            <span className="text-[14px] font-semibold text-fg">{name}</span>
            {m.from?.name?.trim() && sender && <span className="ml-1 text-[12px] text-fg-2">&lt;{sender}&gt;</span>}
          </button>
          <Recipients m={m} />
          <div className="truncate text-[12px] text-fg-3">{date}</div>
        </div>
        <div className="ml-auto flex shrink-0 items-center gap-[2px]">
          {replies}
          <IconButton title="More actions" aria-haspopup="menu" onClick={(e) => setMenuAnchor(menuAnchor ? null : e.currentTarget)}>
            <Ellipsis size={16} />
          </IconButton>
        </div>
      </header>
      {menuAnchor && (
        <Menu anchor={menuAnchor} align="end" items={moreActions(m, messageMenu([m.id], m, folders, categories))} onClose={() => setMenuAnchor(null)} />
      )}
      {m.categories.length > 0 && (
        <div className="flex flex-wrap gap-1">
          {m.categories.map((c) => (
            <span key={c} className="rounded-[3px] px-2 py-[1px] text-[11px] font-semibold text-white" style={{ background: categories.find((k) => k.name === c)?.color ?? UNKNOWN_CATEGORY }}>
              {c}
            </span>
          ))}
        </div>
      )}
      {m.importance === 'high' && <div className="text-[13px] text-danger">This message was sent with High importance.</div>}
      {m.listUnsubscribe && (
        <div className="flex flex-wrap items-center gap-2 text-[13px] text-fg-2">
          <span>This message is from a mailing list.</span>
          <button type="button" onClick={() => void unsubscribe(m.id)} className="rounded-[2px] text-accent hover:underline focus-visible:outline-2 focus-visible:outline-accent">
            Unsubscribe
          </button>
        </div>
      )}
      {m.loadError && (
        <div role="alert" data-load-error="" className="text-[13px] text-danger">
          {m.loadError}
        </div>
      )}
      {m.calendarPart && <InviteCard m={m} />}
      <Attachments list={m.attachments ?? []} />
      <BlockedBanner count={allowRemote ? 0 : blocked} onAllow={allow} onAlways={sender ? always : undefined} />
      {m.bodyCut && (
        <div data-body-cut="" className="flex flex-wrap items-center gap-x-3 gap-y-1 rounded-[4px] border border-line bg-surface-2 px-3 py-2 text-[13px] text-fg-2">
          <FileWarning size={16} aria-hidden className="shrink-0" />
          <span className="min-w-0">This message is too large to show in full.</span>
          <button type="button" onClick={() => viewSource(m.id)} className="rounded-[2px] text-accent hover:underline focus-visible:outline-2 focus-visible:outline-accent">
            View message source
          </button>
        </div>
      )}
      {/* Edge to edge inside the card, so the message itself gets all of a narrow reader. */}
      <div className="-mx-3 min-w-0">
        <MessageBody html={shownBody.html} text={m.text} allowRemote={allowRemote} kept={shownBody.kept} awaited={shownBody.html === undefined} onBlocked={setBlocked} />
      </div>
      {last && (
        <div className="flex flex-wrap gap-2">
          <Button icon={<Reply size={16} />} onClick={() => reply(m, 'reply')}>
            Reply
          </Button>
          <Button icon={<ReplyAll size={16} />} onClick={() => reply(m, 'replyAll')}>
            Reply all
          </Button>
          <Button icon={<Forward size={16} />} onClick={() => reply(m, 'forward')}>
            Forward
          </Button>
        </div>
      )}
    </article>
  );
}
