// Names the sign-in services fix, used both by the core's sign-in and by the page that guides
// the user through registering an app of their own.
export const GOOGLE_API = 'https://www.googleapis.com/auth/';
/** Full mail access, calendars and contacts: what a registered Google app must be allowed to ask for. */
export const GOOGLE_DATA_SCOPES = ['https://mail.google.com/', `${GOOGLE_API}calendar`, `${GOOGLE_API}contacts`] as const;
/** Every Google OAuth client identifier ends with this. */
export const GOOGLE_CLIENT_SUFFIX = '.apps.googleusercontent.com';
/** The loopback redirect a Microsoft desktop app registers: plain HTTP to the local host, no port or path. */
export const MICROSOFT_REDIRECT = 'http://localhost';
