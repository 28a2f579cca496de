// Tests run as root; what another local user could do is done as "nobody" (uid 65534).
import { execFileSync } from 'node:child_process';

export const OTHER_UID = 65534;

/** Runs a command as the other user; its failure throws with the command's own message. */
export function asOtherUser(command: string, args: string[]): void {
  execFileSync('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', command, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}
