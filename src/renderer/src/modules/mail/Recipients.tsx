/*
 * Shows who a message is addressed to, as one shortened line until it is opened and then as a
 * separate line for each kind that has entries. Both views are built from the same flattened list,
 * whose entries carry their kind, and a local flag switches between them.
 */
import { useState } from 'react';
import { ChevronDown, ChevronUp } from 'lucide-react';
import type { Address, MessageDetail } from '../../../../shared/types/mail';
import { displayName, formatAddress } from '../../lib/format';

type Kind = 'To' | 'Cc' | 'Bcc';

/**
 * The order To, Cc, Bcc decides which names the closed line shows first. A missing list counts as
 * empty.
 */
export function recipientEntries(m: Pick<MessageDetail, 'to' | 'cc' | 'bcc'>): Array<{ kind: Kind; a: Address }> {
  return [
    ...(m.to ?? []).map((a) => ({ kind: 'To' as const, a })),
    ...(m.cc ?? []).map((a) => ({ kind: 'Cc' as const, a })),
    ...(m.bcc ?? []).map((a) => ({ kind: 'Bcc' as const, a })),
  ];
}

/** The closed line: always "To: ", whatever kinds the first three entries are. */
export function recipientLine(m: Pick<MessageDetail, 'to' | 'cc' | 'bcc'>): string {
  const all = recipientEntries(m);
  // Five entries give three names and "+2 others"; with three or fewer this is zero or negative
  // and the ending is left out.
  const rest = all.length - 3;
  return `To: ${all.slice(0, 3).map((e) => displayName(e.a)).join('; ')}${rest > 0 ? `; +${rest} others` : ''}`;
}

const TOGGLE = 'ml-1 inline-flex h-5 w-5 shrink-0 items-center justify-center rounded-[3px] text-fg-2 align-middle hover:bg-hover focus-visible:outline-2 focus-visible:outline-accent';

export function Recipients({ m }: { m: MessageDetail }) {
  const [open, setOpen] = useState(false);
  const all = recipientEntries(m);
  // A message without recipients draws nothing. This return has to stay below useState, since
  // hooks must run in the same order on every render.
  if (!all.length) return null;
  if (!open)
    return (
      <div className="flex min-w-0 items-center text-[12px] text-fg-2">
        <span className="min-w-0 truncate">{recipientLine(m)}</span>
        <button type="button" title="Show all recipients" aria-label="Show all recipients" className={TOGGLE} onClick={() => setOpen(true)}>
          <ChevronDown size={14} />
        </button>
      </div>
    );
  const kinds: Kind[] = ['To', 'Cc', 'Bcc'];
  return (
    <div className="flex min-w-0 items-start text-[12px] text-fg-2">
      <div className="min-w-0 break-words">
        {kinds.map((kind) => {
          // Grouped from the flattened list, so entries keep their order within a kind, and a kind
          // without entries gets no heading.
          const list = all.filter((e) => e.kind === kind);
          if (!list.length) return null;
          return (
            <div key={kind}>
              <b>{kind}: </b>
              {list.map((e) => formatAddress(e.a)).join('; ')}
            </div>
          );
        })}
      </div>
      <button type="button" title="Less" aria-label="Less" className={TOGGLE} onClick={() => setOpen(false)}>
        <ChevronUp size={14} />
      </button>
    </div>
  );
}
