import { useEffect, useState } from 'react';
import { ChevronRight } from 'lucide-react';
import { cx, Dialog } from '../../components/ui';
import { useApp } from '../../store/app';
import { locate, SETTINGS_SECTIONS } from '../../lib/settings-sections';
import { pageView } from './cats';

/** Escape belongs to the add-account dialog while it is open, and to a menu while one is. */
function mayClose(e?: KeyboardEvent): boolean {
  if (useApp.getState().addAccountOpen) return false;
  if (document.querySelector('[role="menu"]')) return false;
  const target = e?.target;
  return !(target instanceof Element && target.closest('[data-menu]'));
}

function close(e?: KeyboardEvent): void {
  if (mayClose(e)) useApp.getState().closeSettings();
}

export function SettingsDialog() {
  const section = useApp((s) => s.settingsOpen);
  const [at, setAt] = useState(() => locate(section));
  useEffect(() => setAt(locate(section)), [section]);
  useEffect(() => {
    // A page far down the list is brought into sight when the dialog opens or moves there.
    document.querySelector('[data-settings-nav] [aria-current="page"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [at]);

  useEffect(() => {
    // On the window and first, so a press aimed at a menu is seen while that menu is still drawn.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close(e);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const Page = pageView(at.page);
  return (
    <Dialog title="Settings" onClose={() => close()} width={880} height="min(640px, 88vh)">
      <div className="flex h-full min-h-0 gap-4">
        <nav aria-label="Settings pages" data-settings-nav="" className="flex w-[210px] shrink-0 flex-col gap-[2px] overflow-y-auto pr-1 max-[760px]:w-[160px]">
          {SETTINGS_SECTIONS.map((cat) => {
            const Icon = cat.icon;
            return (
              <div key={cat.id} className="flex flex-col gap-[2px]">
                <div className={cx('mt-2 flex items-center gap-2 px-2 text-[13px] font-semibold', cat === at.category ? 'text-accent' : 'text-fg-2')}>
                  <Icon size={16} aria-hidden />
                  {cat.label}
                </div>
                {cat.subs.map((p) => (
                  <button
                    key={p.id}
                    type="button"
                    aria-current={p === at.page ? 'page' : undefined}
                    onClick={() => setAt({ category: cat, page: p })}
                    className={cx('h-7 truncate rounded-[4px] pr-2 pl-8 text-left text-[13px] hover:bg-hover', p === at.page && 'bg-selected font-semibold')}
                  >
                    {p.label}
                  </button>
                ))}
              </div>
            );
          })}
        </nav>
        <section className="min-w-0 flex-1 overflow-y-auto border-l border-line pl-4" data-settings-page={at.page.id}>
          <h3 className="flex items-center gap-1 pt-2 text-[16px] font-semibold">
            <span className="text-fg-2">{at.category.label}</span>
            <ChevronRight size={16} aria-hidden className="text-fg-3" />
            <span>{at.page.label}</span>
          </h3>
          <Page />
        </section>
      </div>
    </Dialog>
  );
}
