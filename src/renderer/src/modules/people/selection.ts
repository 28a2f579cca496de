// The People screen's selection rules, kept apart from the views so the table, the keys and the
// row menu change it by the same steps.
import type { ContactBrief } from '../../../../shared/types/contacts';

export interface Selection {
  /** Ticked ids in the order they were added. */
  selected: number[];
  focusedId: number | null;
  anchorId: number | null;
}

export const EMPTY_SELECTION: Selection = { selected: [], focusedId: null, anchorId: null };

export interface Modifiers {
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

/** Starts a Ctrl change from the ticks, or from the focused contact alone when nothing is ticked. */
function flipped(s: Selection, id: number): number[] {
  const base = s.selected.length ? s.selected : s.focusedId !== null ? [s.focusedId] : [];
  return base.includes(id) ? base.filter((x) => x !== id) : [...base, id];
}

/** A click on a row (with its keys), or a plain move by the arrows and the row menu (without). */
export function select(s: Selection, contacts: readonly ContactBrief[], id: number, e?: Modifiers): Selection {
  if (e?.ctrlKey || e?.metaKey) return { selected: flipped(s, id), focusedId: id, anchorId: id };
  if (e?.shiftKey && s.anchorId !== null) {
    const from = contacts.findIndex((c) => c.id === s.anchorId);
    const to = contacts.findIndex((c) => c.id === id);
    if (from >= 0 && to >= 0) {
      const [lo, hi] = from <= to ? [from, to] : [to, from];
      return { selected: contacts.slice(lo, hi + 1).map((c) => c.id), focusedId: id, anchorId: s.anchorId };
    }
  }
  return { selected: [], focusedId: id, anchorId: id };
}

/** A row's check box: a Ctrl change that leaves the focus where it is. */
export function toggle(s: Selection, id: number): Selection {
  return { ...s, selected: flipped(s, id), anchorId: id };
}

export function toggleAll(s: Selection, contacts: readonly ContactBrief[]): Selection {
  const all = contacts.length > 0 && contacts.every((c) => s.selected.includes(c.id));
  return { ...s, selected: all ? [] : contacts.map((c) => c.id) };
}

export function selectAll(s: Selection, contacts: readonly ContactBrief[]): Selection {
  return { ...s, selected: contacts.map((c) => c.id) };
}

/** The contact an arrow moves the focus to; the ends do not wrap, and with nothing focused it is the first. */
export function stepFocus(contacts: readonly ContactBrief[], focusedId: number | null, step: 1 | -1): number | null {
  if (!contacts.length) return null;
  const at = focusedId === null ? -1 : contacts.findIndex((c) => c.id === focusedId);
  if (at < 0) return contacts[0]!.id;
  return contacts[Math.min(contacts.length - 1, Math.max(0, at + step))]!.id;
}

/** After a reload: ids no longer shown leave the ticks, and the focus goes when its contact went. */
export function prune(s: Selection, contacts: readonly ContactBrief[]): Selection {
  const shown = new Set(contacts.map((c) => c.id));
  const selected = s.selected.filter((id) => shown.has(id));
  const focusedId = s.focusedId !== null && shown.has(s.focusedId) ? s.focusedId : null;
  if (selected.length === s.selected.length && focusedId === s.focusedId) return s;
  return { ...s, selected, focusedId };
}

/** The contacts a command acts on: the ticked ones in their order, else the focused one, else none. */
export function selectionOf(s: Selection, byId: ReadonlyMap<number, ContactBrief>): ContactBrief[] {
  if (s.selected.length) return s.selected.map((id) => byId.get(id)).filter((c): c is ContactBrief => !!c);
  const focused = s.focusedId === null ? undefined : byId.get(s.focusedId);
  return focused ? [focused] : [];
}
