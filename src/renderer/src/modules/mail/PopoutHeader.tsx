import { useEffect } from 'react';
import { useApp } from '../../store/app';
import { applyTheme } from '../../lib/theme';

/** The strip at the top of a pop-out window: the mark and the window's title. */
export function PopoutHeader({ title }: { title: string }) {
  return (
    <header className="flex h-10 shrink-0 items-center gap-2 bg-titlebar px-3 text-titlebar-fg">
      <img src="./mark.png" alt="" className="h-5 w-5 shrink-0" />
      <span className="min-w-0 truncate text-[13px] font-semibold">{title}</span>
    </header>
  );
}

/** Loads this window's own settings and accounts once, and draws its theme from them. */
export function usePopoutStart(): void {
  const theme = useApp((s) => s.settings.theme);
  const accent = useApp((s) => s.settings.accent);
  useEffect(() => {
    const s = useApp.getState();
    s.loadSettings().catch(() => {});
    s.loadAccounts().catch(() => {});
  }, []);
  useEffect(() => applyTheme(theme, accent), [theme, accent]);
}
