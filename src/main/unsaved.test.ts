import { describe, expect, it, vi } from 'vitest';
import type { AppWindow } from './windows';
import { saveUnsavedWork } from './unsaved';

const page = (evaluate: () => Promise<unknown>) => ({ evaluate: vi.fn(evaluate) }) as unknown as AppWindow;

describe('saving unsaved work before quitting', () => {
  it('asks every page, waits for their saves, and gives up on a page that never answers', async () => {
    vi.useFakeTimers();
    let saved = false;
    const pages = [
      page(() => new Promise((r) => setTimeout(() => r((saved = true)), 1000))),
      page(() => Promise.reject(new Error('page gone'))),
      page(() => new Promise(() => undefined)),
    ];
    let done = false;
    void saveUnsavedWork(pages, 5000).then(() => (done = true));
    // The save at 1,000 ms is in and the rejection was swallowed, so just the silent page still
    // holds the wait, until the limit at 5,000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(saved).toBe(true);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect((pages[0]!.evaluate as ReturnType<typeof vi.fn>).mock.calls[0]![0]).toBe('window.__orvaneSaveUnsaved?.()');
    vi.useRealTimers();
  });
});
