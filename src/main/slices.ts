// Cutting long work into slices the core's thread can do between two requests: a slice ends at
// a count of items or a weight (the length of the texts it carries), whichever comes first.

/** Items per slice, and characters of text per slice (a 4 MB photo fills one on its own). */
export const SLICE_ITEMS = 200;
export const SLICE_WEIGHT = 4_000_000;

/** The list cut into slices; `weight` gives an item's share of the weight, beside its count. */
export function slicesOf<T>(items: readonly T[], weight: (item: T) => number = () => 0, maxItems = SLICE_ITEMS, maxWeight = SLICE_WEIGHT): T[][] {
  const out: T[][] = [];
  let current: T[] = [];
  let load = 0;
  for (const item of items) {
    const w = weight(item);
    if (current.length && (current.length >= maxItems || load + w > maxWeight)) {
      out.push(current);
      current = [];
      load = 0;
    }
    current.push(item);
    load += w;
  }
  if (current.length) out.push(current);
  return out;
}

/** The weight of an item's text: its length, none when it has none. */
export const textWeight = (text: unknown): number => (typeof text === 'string' ? text.length : 0);

/** Lets every waiting request and timer run before the next slice. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
