/*
 * Shows a note that pictures in a message were blocked, with one button to show them and, if the
 * caller supplies a handler, another to always show them from this sender.
 */
import { ImageOff } from 'lucide-react';

export interface BlockedBannerProps {
  /**
   * Only decides whether the banner shows; zero hides it, and the number is not displayed.
   */
  count: number;
  onAllow: () => void;
  onAlways?: (() => void) | undefined;
}

const LINK = 'rounded-[2px] text-accent hover:underline focus-visible:outline-2 focus-visible:outline-accent';

export function BlockedBanner({ count, onAllow, onAlways }: BlockedBannerProps) {
  if (!count) return null;
  return (
    <div role="note" className="flex flex-wrap items-center gap-x-3 gap-y-1 rounded-[4px] border border-line bg-surface-2 px-3 py-2 text-[13px] text-fg-2">
      <ImageOff size={16} aria-hidden className="shrink-0" />
      <span className="min-w-0">To protect your privacy, some pictures in this message were blocked.</span>
      <button type="button" className={LINK} onClick={onAllow}>
        Show pictures
      </button>
      {onAlways && (
        <button type="button" className={LINK} onClick={onAlways}>
          Always show from this sender
        </button>
      )}
    </div>
  );
}
