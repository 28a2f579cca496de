/**
 * Subscription addresses and the user names and passwords written into them. A subscription
 * sends no credentials, so a password in its address would only be stored and shown.
 */
export const ADDRESS_WITH_CREDENTIALS = "A web calendar address can't hold a user name or password.";

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export function holdsCredentials(address: string): boolean {
  const url = parsed(address);
  return !!url && (url.username !== '' || url.password !== '');
}

/** The address without its user name and password; any other address comes back as it is. */
export function withoutCredentials(address: string): string {
  const url = parsed(address);
  if (!url || (url.username === '' && url.password === '')) return address;
  url.username = '';
  url.password = '';
  return url.href;
}
