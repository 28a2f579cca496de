/*
 * Shows a strip with the progress of an update's download, or with a restart button once it is
 * ready, and nothing in other states. The status is asked for once at mount and then replaced by
 * each pushed 'update:status' event. Hiding stores a mark of the current status, and the strip
 * stays away while the mark still matches.
 */
import { useEffect, useState } from 'react';
import { ArrowDown, RefreshCw, X } from 'lucide-react';
import type { UpdateStatus } from '../../../shared/types/app';
import { invoke, useEvent } from '../lib/bridge';
import { Button } from '../components/ui';

/**
 * The percentage is left out on purpose of the comparison: 'downloading:2.4.0' stays hidden from
 * 10% to 90%, while 'ready:2.4.0' is a new mark and brings the strip back.
 */
const markOf = (s: UpdateStatus) => `${s.state}:${s.version ?? ''}`;

/** A strip while an update downloads or waits to be installed; "Hide" keeps it away until the state or version moves on. */
export function UpdateBanner() {
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const [hidden, setHidden] = useState('');

  useEffect(() => {
    let live = true;
    invoke<UpdateStatus>('update:status').then(
      (s) => {
        // An event may arrive before this answer and is the fresher of the two, so the answer only
        // fills an empty status.
        if (live && s) setStatus((now) => now ?? s);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  useEvent<UpdateStatus>('update:status', (s) => {
    if (s && typeof s === 'object') setStatus(s);
  });

  // These returns must stay below the hooks, which React needs called in the same order on every
  // draw.
  if (!status || (status.state !== 'downloading' && status.state !== 'ready')) return null;
  if (hidden === markOf(status)) return null;

  return (
    <div className="flex h-10 shrink-0 items-center gap-3 border-b border-line bg-accent-soft px-4 text-[14px] text-fg" data-update-strip={status.state}>
      {status.state === 'downloading' ? (
        <>
          <ArrowDown size={16} className="shrink-0 text-accent" aria-hidden />
          <span className="min-w-0 flex-1 truncate">
            Downloading update <b>{status.version}</b>… {status.percent ? `${status.percent}%` : ''}
          </span>
        </>
      ) : (
        <>
          <RefreshCw size={16} className="shrink-0 text-accent" aria-hidden />
          <span className="min-w-0 flex-1 truncate">
            <b>Orvane Email {status.version}</b> is ready to install. You're on {status.currentVersion}.
          </span>
          <Button variant="primary" size="sm" onClick={() => invoke('update:install').catch(() => {})}>
            Restart to update
          </Button>
        </>
      )}
      <button
        type="button"
        title="Hide"
        aria-label="Hide"
        className="flex h-7 w-7 shrink-0 items-center justify-center rounded-[4px] text-fg-2 hover:bg-hover"
        onClick={() => setHidden(markOf(status))}
      >
        <X size={16} />
      </button>
    </div>
  );
}
