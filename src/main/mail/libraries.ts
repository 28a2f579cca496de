/**
 * The mail engine's network and MIME libraries, loaded at their first use. A start paints
 * its first window and message rows from the store alone; loading these with the core held
 * that back by about a quarter of a second. Imported, not required: the tests, and any
 * other static import, reach these packages' module builds, and a class or its prototype
 * must be the same one everywhere.
 */
let imap: typeof import('imapflow') | undefined;

/**
 * The IMAP library; once loaded it is handed over in the same turn, so a connection starts
 * exactly when it did with the library loaded at start (the sync's lanes race the server's
 * going away on that timing).
 */
export function imapflow(): typeof import('imapflow') | Promise<typeof import('imapflow')> {
  return imap ?? import('imapflow').then((lib) => (imap = lib));
}
export const nodemailer = () => import('nodemailer');
export const mailparser = () => import('mailparser');
