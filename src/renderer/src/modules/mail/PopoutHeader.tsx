import type { CSSProperties } from 'react';
import { WindowButtons, useHostCaptionButtons } from '../../shell/TitleBar';

/** The strip at the top of a pop-out window: its handle, the mark and the window's title. */
export function PopoutHeader({ title }: { title: string }) {
  const hostButtons = useHostCaptionButtons();
  // The caption gap is only needed where the host draws its buttons over the strip; elsewhere the page draws them.
  const style = hostButtons ? ({ WebkitAppRegion: 'drag', paddingRight: 140 } as CSSProperties) : undefined;
  return (
    <header className="flex h-10 shrink-0 items-center bg-titlebar text-titlebar-fg select-none" style={style} data-popout-strip="">
      <div className="flex min-w-0 flex-1 items-center gap-2 px-3">
        <img src="./mark.png" alt="" className="h-5 w-5 shrink-0" draggable={false} />
        <span className="min-w-0 truncate text-[13px] font-semibold" data-popout-title="">
          {title}
        </span>
      </div>
      {!hostButtons && <WindowButtons />}
    </header>
  );
}
