/**
 * Whether a message's remote content is shown before anyone asks: when the setting does not hold
 * it back, or its sender is on the safe-sender list (`safe` holds that list lower-cased).
 */
export function remoteByDefault(block: boolean, safe: ReadonlySet<string>, sender: string | null | undefined): boolean {
  const key = (sender ?? '').trim().toLowerCase();
  return !block || (!!key && safe.has(key));
}

/** The safe-sender list as `remoteByDefault` reads it. */
export function safeSenderSet(safe: readonly unknown[] | null | undefined): ReadonlySet<string> {
  return new Set((safe ?? []).map((s) => String(s).trim().toLowerCase()));
}
