// Which file of the built page an address of the application's origin names. The address comes
// from whatever the page or a message body asks the browser to load, so anything odd in it is
// answered with a status, never with a file outside the page's folder and never with a throw.
import path from 'node:path';

/** Longer paths are no address of the page's own. */
export const MAX_PAGE_PATH_CHARS = 2048;

export type PageFile = { file: string } | { status: 400 | 404 };

/** The file under `root` that the address's path names, or the status to answer instead. */
export function pageFileFor(root: string, url: string): PageFile {
  let raw: string;
  try {
    raw = new URL(url).pathname;
  } catch {
    return { status: 400 };
  }
  if (raw.length > MAX_PAGE_PATH_CHARS) return { status: 400 };
  let pathname: string;
  try {
    pathname = decodeURIComponent(raw);
  } catch {
    return { status: 400 };
  }
  if (pathname.includes('\u0000')) return { status: 400 };
  // Either separator, as the decoded text may carry a backslash that Windows would follow.
  const parts = pathname.split(/[\\/]+/).filter(Boolean);
  if (parts.some((p) => p === '..' || p === '.' || /^[a-z]:$/i.test(p))) return { status: 404 };
  const base = path.resolve(root);
  const file = path.resolve(base, parts.length ? parts.join(path.sep) : 'index.html');
  if (!file.startsWith(base + path.sep)) return { status: 404 };
  return { file };
}
