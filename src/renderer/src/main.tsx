import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';

function Placeholder() {
  const [theme, setTheme] = useState<string>('…');
  useEffect(() => {
    window.api
      .invoke<{ theme: string }>('settings:get')
      .then((s) => setTheme(s.theme))
      .catch((e: Error) => setTheme(e.message));
    return window.api.on<{ theme: string }>('settings:changed', (s) => setTheme(s.theme));
  }, []);
  return (
    <main className="flex h-screen flex-col items-center justify-center gap-2 bg-neutral-900 text-neutral-100">
      <h1 className="text-2xl font-semibold">Orvane Email</h1>
      <p className="text-sm text-neutral-400" data-theme={theme}>
        Theme: {theme}
      </p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
