/**
 * What the user is told when another program changed an item on the server while it was being
 * changed here: the server's version stands, and one sentence names the item and what of the
 * user's change was not kept.
 */

/** "title", "title and time", "title, time and place". */
function listed(parts: readonly string[]): string {
  if (parts.length <= 1) return parts[0] ?? '';
  return `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

export function conflictNotice(name: string, changed: readonly string[]): string {
  const what = [...new Set(changed)];
  const lost = !what.length ? 'your change to it was not kept' : what.length === 1 ? `your change to its ${what[0]} was not kept` : `your changes to its ${listed(what)} were not kept`;
  return `“${name}” was changed on the server too; ${lost}.`;
}

export function deletionNotice(name: string): string {
  return `“${name}” was changed on the server too; your deletion of it was not kept.`;
}

export function goneNotice(name: string): string {
  return `“${name}” was deleted on the server; your change to it was not kept.`;
}

/** At most this many sentences stand on one sync status; the rest are counted. */
const MAX_TOLD = 3;

/** Several sentences as one status text. */
export function joinNotices(notices: readonly string[]): string | null {
  if (!notices.length) return null;
  const shown = notices.slice(0, MAX_TOLD).join(' ');
  const more = notices.length - MAX_TOLD;
  return more > 0 ? `${shown} (${more} more item${more === 1 ? '' : 's'} like this.)` : shown;
}
