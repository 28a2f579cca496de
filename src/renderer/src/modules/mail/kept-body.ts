// What a card hands its message body: the body cleaned ahead, once unpacked, when it fits the
// card's remote decision; else the HTML, asked for again when the core left it out for that cleaning.
import { useEffect, useMemo, useState } from 'react';
import type { MessageDetail } from '../../../../shared/types/mail';
import type { SanitizedBody } from '../../../../shared/sanitize';
import { invoke } from '../../lib/bridge';
import { fitsKept } from './cleaning-rules';
import { unpack } from './packed';

export interface ShownBody {
  /** Undefined while it is on its way. */
  html: string | null | undefined;
  kept?: SanitizedBody;
}

export function useShownBody(m: MessageDetail, allowRemote: boolean): ShownBody {
  const leftOut = !!m.htmlLeftOut;
  const packed = leftOut && fitsKept(m.cleaned, allowRemote) ? m.cleaned.packed : null;
  const [unpacked, setUnpacked] = useState<{ packed: string; body: string | null } | null>(null);
  useEffect(() => {
    if (!packed || unpacked?.packed === packed) return;
    let live = true;
    const done = (body: string | null) => {
      if (live) setUnpacked({ packed, body });
    };
    unpack(packed).then(done, () => done(null));
    return () => {
      live = false;
    };
  }, [packed, unpacked]);
  const body = packed && unpacked?.packed === packed ? unpacked.body : undefined;
  // A cleaning that does not fit (pictures shown since), or does not unpack: the HTML after all.
  const wanted = leftOut && (!packed || body === null);
  const [asked, setAsked] = useState<{ id: number; html: string | null } | null>(null);
  useEffect(() => {
    if (!wanted || asked?.id === m.id) return;
    let live = true;
    invoke<MessageDetail | null>('messages:get', m.id).then(
      (full) => {
        if (live) setAsked({ id: m.id, html: full?.html ?? null });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [wanted, m.id, asked]);
  const blocked = m.cleaned?.blocked ?? 0;
  const kept = useMemo(() => (typeof body === 'string' ? { body, blocked } : undefined), [body, blocked]);
  if (!leftOut) return { html: m.html };
  if (kept) return { html: null, kept };
  return { html: wanted && asked?.id === m.id ? asked.html : undefined };
}
