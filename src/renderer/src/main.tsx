import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';
import { App, askStartRequests } from './App';
import { ToastHost } from './components/ui';
import { ComposeWindow } from './modules/mail/ComposeWindow';
import { MessageWindow } from './modules/mail/MessageWindow';
import { setCleanerAddress } from './modules/mail/cleaner-frame';
import { startCleaningAhead } from './modules/mail/clean-ahead';

export type WindowRoot = 'compose' | 'message' | 'main';

/** Which root a window draws, from its address fragment as the page was loaded. */
export function chooseRoot(fragment: unknown): WindowRoot {
  const text = typeof fragment === 'string' ? fragment : '';
  if (text.startsWith('#compose=')) return 'compose';
  if (text.startsWith('#message=')) return 'message';
  return 'main';
}

function readFragment(): string {
  try {
    return window.location.hash;
  } catch {
    return '';
  }
}

/** The page entry: the fragment is read once, so later changes of it never swap the root. */
export function main(container: HTMLElement | null = document.getElementById('root')): void {
  if (!container) return;
  setCleanerAddress(new URL('cleaner.html', document.baseURI).href);
  const kind = chooseRoot(readFragment());
  let root: ReactNode;
  // The pop-outs have no App around them, so each brings its own toast host.
  if (kind === 'compose')
    root = (
      <ToastHost>
        <ComposeWindow />
      </ToastHost>
    );
  else if (kind === 'message')
    root = (
      <ToastHost>
        <MessageWindow />
      </ToastHost>
    );
  else {
    askStartRequests();
    // The main window cleans the long bodies ahead of their opening; the pop-outs open what it kept.
    startCleaningAhead();
    root = <App />;
  }
  container.dataset.root = kind;
  createRoot(container).render(<StrictMode>{root}</StrictMode>);
}

main();
