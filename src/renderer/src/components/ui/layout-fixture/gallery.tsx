/*
 * Renders the component gallery on its own page, first installing an in-memory `window.api` when
 * none exists so that settings can be read, changed and observed without a real backend.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DEFAULT_SETTINGS, type Settings } from '../../../../../shared/types/settings';
import { KitGallery } from '../KitGallery';
import '../../../styles.css';

// A stand-in core: the settings record in memory, announced to this page on every change.
if (!window.api) {
  // Query overrides merge over the defaults one level deep, so {"theme":"dark"} changes the theme
  // alone.
  let settings: Settings = { ...DEFAULT_SETTINGS, ...(JSON.parse(new URLSearchParams(location.search).get('settings') ?? '{}') as Partial<Settings>) };
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  window.api = {
    invoke: async (channel: string, ...args: unknown[]) => {
      if (channel === 'settings:get') return settings as never;
      if (channel === 'settings:set') {
        settings = { ...settings, ...(args[0] as Partial<Settings>) };
        // Listeners run after this call has returned its promise and receive the record as it is
        // then, so two changes made in the same turn both announce the later one.
        queueMicrotask(() => listeners.get('settings:changed')?.forEach((cb) => cb(settings)));
        return settings as never;
      }
      throw new Error('This request is not available here.');
    },
    on: (event, cb) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(cb as (p: unknown) => void);
      return () => listeners.get(event)!.delete(cb as (p: unknown) => void);
    },
  };
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KitGallery />
  </StrictMode>,
);
