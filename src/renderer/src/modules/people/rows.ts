// The contact table's rows, read in pages of the brief form: the first page is drawn at once and the
// rest follows in answers small enough never to hold the core, so a book of tens of thousands opens
// as fast as one of a hundred. Whole lists of the book's views are kept until the next change of the
// contacts, so that clearing a search shows the book again without reading it again.
import { useEffect, useRef, useState } from 'react';
import type { ContactBrief, ContactQuery, ContactRows } from '../../../../shared/types/contacts';
import { invoke, messageOf } from '../../lib/bridge';

/** Rows of the first answer: more than a tall window shows with its look-ahead. */
export const FIRST_PAGE = 100;
/** Rows of each later answer. */
export const PAGE = 500;
/** Whole lists of views other than searches kept for going back to them. */
const KEPT = 3;

export interface ContactRowsState {
  rows: readonly ContactBrief[];
  /** The length of the whole list, known from its first page on. */
  total: number;
  /** False while later pages are still on their way. */
  complete: boolean;
  loading: boolean;
  error: string | null;
}

const NONE: ContactBrief[] = [];

/** Every page of a query after the first; null once a newer run has taken over. */
async function restOf(query: ContactQuery, first: ContactBrief[], total: number, current: () => boolean): Promise<ContactBrief[] | null> {
  const rows = [...first];
  const seen = new Set(rows.map((r) => r.id));
  while (rows.length < total) {
    const page = await invoke<ContactRows>('contacts:rows', { ...query, offset: rows.length, limit: PAGE });
    if (!current()) return null;
    // A change between two pages can shift a row into the next one; the reload it announces follows.
    for (const r of page.rows) {
      if (seen.has(r.id)) continue;
      seen.add(r.id);
      rows.push(r);
    }
    if (page.rows.length < PAGE) break;
  }
  return rows;
}

export function useContactRows(query: ContactQuery | null): ContactRowsState {
  const key = JSON.stringify(query);
  const [state, setState] = useState<ContactRowsState & { key: string | null }>({ key: null, rows: NONE, total: 0, complete: false, loading: true, error: null });
  const kept = useRef(new Map<string, ContactBrief[]>());
  const runs = useRef(0);
  const [changes, setChanges] = useState(0);

  useEffect(() => {
    if (!window.api) return undefined;
    return window.api.on('contacts:changed', () => {
      kept.current.clear();
      setChanges((n) => n + 1);
    });
  }, []);

  useEffect(() => {
    const n = ++runs.current;
    const current = () => n === runs.current;
    const done = kept.current.get(key);
    if (!query) {
      setState({ key, rows: NONE, total: 0, complete: true, loading: false, error: null });
      return;
    }
    if (done) {
      setState({ key, rows: done, total: done.length, complete: true, loading: false, error: null });
      return;
    }
    setState((s) => (s.loading ? s : { ...s, loading: true }));
    void (async () => {
      try {
        const first = await invoke<ContactRows>('contacts:rows', { ...query, offset: 0, limit: FIRST_PAGE });
        if (!current()) return;
        const total = first.total ?? first.rows.length;
        // A reload of the list on show keeps it whole until the new one is; another list shows its first page at once.
        setState((s) => (s.key === key ? s : { key, rows: first.rows, total, complete: first.rows.length >= total, loading: true, error: null }));
        const rows = await restOf(query, first.rows, total, current);
        if (!rows) return;
        if (!query.search) {
          kept.current.delete(key);
          kept.current.set(key, rows);
          while (kept.current.size > KEPT) kept.current.delete(kept.current.keys().next().value!);
        }
        setState({ key, rows, total: rows.length, complete: true, loading: false, error: null });
      } catch (err) {
        if (current()) setState((s) => ({ ...s, loading: false, complete: true, error: messageOf(err) }));
      }
    })();
    // The query is read through its key.
  }, [key, changes]);

  return state.key === key || state.key === null ? state : { ...state, loading: true };
}
