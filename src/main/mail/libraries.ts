/**
 * The mail engine's network and MIME libraries, loaded at their first use. A start paints
 * its first window and message rows from the store alone; loading these with the core held
 * that back by about a quarter of a second. Imported, not required: the tests, and any
 * other static import, reach these packages' module builds, and a class or its prototype
 * must be the same one everywhere.
 */
export const imapflow = () => import('imapflow');
export const nodemailer = () => import('nodemailer');
export const mailparser = () => import('mailparser');
