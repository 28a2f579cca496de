import { useMemo } from 'react';
import { useMail } from './state';

/** The messages a ribbon command acts on: the ticked or highlighted rows, else the open message, else none. */
export function selectionOf(selectedIds: readonly number[], activeId: number | null): number[] {
  if (selectedIds.length > 0) return [...selectedIds];
  return activeId !== null ? [activeId] : [];
}

export function useSelection(): number[] {
  const selectedIds = useMail((s) => s.selectedIds);
  const activeId = useMail((s) => s.activeId);
  return useMemo(() => selectionOf(selectedIds, activeId), [selectedIds, activeId]);
}
