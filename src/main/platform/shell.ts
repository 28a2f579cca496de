import { spawn } from 'node:child_process';
import path from 'node:path';

/** Hands an address or a file to the operating system, which opens it with the user's chosen program. */
export type Opener = (target: string) => Promise<void>;

interface Program {
  command: string;
  args: string[];
}

function systemProgram(): Program {
  if (process.platform === 'win32') {
    // rundll32 takes the address as a plain argument, unlike `cmd /c start`, whose shell would read it.
    return { command: path.join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'rundll32.exe'), args: ['url.dll,FileProtocolHandler'] };
  }
  if (process.platform === 'darwin') return { command: 'open', args: [] };
  return { command: 'xdg-open', args: [] };
}

let programOverride: Program | null = null;
let openerOverride: Opener | null = null;

function spawnOpener(target: string): Promise<void> {
  const { command, args } = programOverride ?? systemProgram();
  return new Promise((resolve, reject) => {
    // The target is one element of the argument array: no shell ever reads it.
    const child = spawn(command, [...args, target], { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    child.once('error', (e) => {
      console.warn(`[shell] could not start ${command}: ${(e as NodeJS.ErrnoException).code ?? e.message}`);
      reject(new Error('The system could not open it — no program for opening links or files was found.'));
    });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

// An opener program reads a leading "-" as one of its own options, so such a text is never passed on.
function checkTarget(target: string): void {
  if (typeof target !== 'string' || !target || target.startsWith('-') || /[\0\r\n]/.test(target)) {
    throw new Error('This address cannot be opened.');
  }
}

/** Opens an absolute address (such as an https: or mailto: link) in the system's program for it. */
export async function openExternal(url: string): Promise<void> {
  checkTarget(url);
  try {
    new URL(url);
  } catch {
    throw new Error('This address cannot be opened.');
  }
  return (openerOverride ?? spawnOpener)(url);
}

/** Opens a file or folder, given by its absolute path, in the program the system associates with it. */
export async function openPath(file: string): Promise<void> {
  checkTarget(file);
  if (!path.isAbsolute(file)) throw new Error('This file cannot be opened.');
  return (openerOverride ?? spawnOpener)(file);
}

/** An opener that opens nothing and keeps what it was asked to open, for tests. */
export function recordingOpener(): Opener & { opened: string[] } {
  const opened: string[] = [];
  const opener = (async (target: string) => {
    opened.push(target);
  }) as Opener & { opened: string[] };
  opener.opened = opened;
  return opener;
}

/** Tests only: every open goes to this opener (null restores the system's). */
export function setOpenerForTests(opener: Opener | null): void {
  openerOverride = opener;
}

/** Tests only: the program spawned in place of the system's opener, with its leading arguments. */
export function setOpenerProgramForTests(command: string | null, args: string[] = []): void {
  programOverride = command ? { command, args } : null;
}
