/** A compose window's title, in its own header strip and on the desktop (taskbar, window list). */
export function composeTitle(mode: unknown): string {
  const lead = mode === 'new' ? 'New message' : mode === 'forward' ? 'Forward' : 'Reply';
  return `${lead} — Orvane Email`;
}
