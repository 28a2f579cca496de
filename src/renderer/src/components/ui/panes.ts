/*
 * Keeps a pane's size in React state, starts it from the stored value and, while the mouse drags,
 * clamps, applies and saves each new size.
 */
import { useCallback, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { readNumber, writeText } from '../../lib/storage';

/** A pane size the user drags and the page remembers under "size:" + key. */
export function useResizable(key: string, defaultSize: number, min: number, max: number) {
  const [size, setSize] = useState(() => readNumber(`size:${key}`, defaultSize, min, max));
  // Refreshed on each render so the memoised handler sees the current size and limits. The key
  // stays that of the first render, like the stored size read with it.
  const live = useRef({ key, size, min, max });
  live.current = { key: live.current.key, size, min, max };

  const onMouseDown = useCallback((e: ReactMouseEvent | MouseEvent, axis: 'x' | 'y' = 'x', invert = false) => {
    e.preventDefault();
    const start = axis === 'x' ? e.clientX : e.clientY;
    const from = live.current.size;
    const body = document.body;
    const cursor = body.style.cursor;
    body.style.cursor = axis === 'x' ? 'col-resize' : 'row-resize';
    const move = (m: MouseEvent) => {
      const { min: lo, max: hi, key: k } = live.current;
      const delta = (axis === 'x' ? m.clientX : m.clientY) - start;
      // Measured from the drag's start, not step by step: from 300 with a maximum of 400, moving
      // 150 gives 400, and moving back to 50 gives 350.
      const next = Math.min(hi, Math.max(lo, from + (invert ? -delta : delta)));
      setSize(next);
      writeText(`size:${k}`, String(next));
    };
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      body.style.cursor = cursor;
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  }, []);

  return { size, onMouseDown };
}
