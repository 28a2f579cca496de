/**
 * The mail engine's network and MIME libraries, loaded at their first use. A start paints
 * its first window and message rows from the store alone; loading these with the core held
 * that back by about a quarter of a second. Imported, not required: the tests, and any
 * other static import, reach these packages' module builds, and a class or its prototype
 * must be the same one everywhere.
 */
let imap: typeof import('imapflow') | undefined;
let imapInPieces: Promise<typeof import('imapflow')> | undefined;

/**
 * The IMAP library; once loaded it is handed over in the same turn, so a connection starts
 * exactly when it did with the library loaded at start (the sync's lanes race the server's
 * going away on that timing).
 */
export function imapflow(): typeof import('imapflow') | Promise<typeof import('imapflow')> {
  return imap ?? import('imapflow').then((lib) => (imap = lib));
}

/**
 * The IMAP library's modules and the packages they bring, leaves first, each loaded in a
 * turn of its own. Loaded in one piece the library holds the thread for over a tenth of a
 * second; in these pieces the longest holds it for a few hundredths, and the page's requests
 * are answered between them. Each names the same module file the library's own imports
 * reach, so nothing is loaded twice.
 */
const IMAP_PIECES = [
  'imapflow/lib/logger.js',
  'imapflow/lib/errors.js',
  'imapflow/lib/charsets.js',
  'imapflow/lib/jp-decoder.js',
  'imapflow/lib/handler/imap-handler.js',
  'libmime',
  'imapflow/lib/tools.js',
  'imapflow/lib/proxy-connection.js',
  'imapflow/lib/download.js',
  'imapflow/lib/imap-commands.js',
];

/**
 * The IMAP library for what can wait for it (a connection opened ahead of the user's first
 * request), loaded in pieces; once loaded, handed over in the same turn like `imapflow`.
 */
export function imapflowInPieces(): typeof import('imapflow') | Promise<typeof import('imapflow')> {
  if (imap) return imap;
  return (imapInPieces ??= (async () => {
    for (const piece of IMAP_PIECES) {
      if (imap) break;
      // A piece that does not load here is loaded, or fails, with the library below.
      await import(piece).catch(() => {});
      await new Promise((next) => setImmediate(next));
    }
    return imapflow();
  })().catch((err: unknown) => {
    // The next caller tries again, as `imapflow` would.
    imapInPieces = undefined;
    throw err;
  }));
}

export const nodemailer = () => import('nodemailer');
export const mailparser = () => import('mailparser');
