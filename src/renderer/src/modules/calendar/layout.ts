/** Placement of timed events in a day column and of all-day bars in lanes: keys and numbers only. */

export interface TimedItem {
  key: string;
  start: number;
  end: number;
}

export interface Placement {
  col: number;
  cols: number;
  span: number;
}

const collator = new Intl.Collator();

/**
 * Side-by-side sub-columns for overlapping items. Items shorter than `minDuration` count as that long,
 * so the labels of very short events do not overlap.
 */
export function layoutColumns(items: readonly TimedItem[], minDuration = 0): Map<string, Placement> {
  const out = new Map<string, Placement>();
  const sorted = items
    .map((it) => ({ key: it.key, start: it.start, vEnd: Math.max(it.end, it.start + minDuration) }))
    .sort((a, b) => a.start - b.start || b.vEnd - b.start - (a.vEnd - a.start) || collator.compare(a.key, b.key));
  type Item = (typeof sorted)[number] & { col: number };
  let cluster: Item[] = [];
  let colEnds: number[] = [];
  let clusterEnd = -Infinity;
  const close = (): void => {
    const cols = colEnds.length;
    for (const it of cluster) {
      let span = 1;
      for (let c = it.col + 1; c < cols; c++) {
        const blocked = cluster.some((o) => o !== it && o.col === c && o.start < it.vEnd && o.vEnd > it.start);
        if (blocked) break;
        span++;
      }
      out.set(it.key, { col: it.col, cols, span });
    }
    cluster = [];
    colEnds = [];
    clusterEnd = -Infinity;
  };
  for (const s of sorted) {
    if (cluster.length && s.start >= clusterEnd) close();
    let col = colEnds.findIndex((end) => end <= s.start);
    if (col < 0) col = colEnds.push(s.vEnd) - 1;
    else colEnds[col] = s.vEnd;
    cluster.push({ ...s, col });
    clusterEnd = Math.max(clusterEnd, s.vEnd);
  }
  close();
  return out;
}

export interface LaneItem {
  key: string;
  /** First and last column covered, both inclusive. */
  from: number;
  to: number;
}

export function layoutLanes(items: readonly LaneItem[]): { lanes: Map<string, number>; count: number } {
  const sorted = [...items].sort((a, b) => a.from - b.from || b.to - b.from - (a.to - a.from) || collator.compare(a.key, b.key));
  const lastTo: number[] = [];
  const lanes = new Map<string, number>();
  for (const it of sorted) {
    let lane = lastTo.findIndex((to) => to < it.from);
    if (lane < 0) lane = lastTo.push(it.to) - 1;
    else lastTo[lane] = it.to;
    lanes.set(it.key, lane);
  }
  return { lanes, count: lastTo.length };
}
