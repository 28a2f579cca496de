/**
 * Making this application the system's handler of mailto: links. Every tool is started
 * with an argument array, never through a shell, and any failure answers false.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appRoot, iconPath } from '../paths';

export const DESKTOP_ENTRY = 'orvane-email.desktop';

interface Tools {
  xdgMime: string;
  reg: string;
  applicationsDir: string;
  /** The program and leading arguments that start the application; the address follows them. */
  launch: string[];
  workingDir: string;
}

function systemTools(): Tools {
  const dataHome = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return {
    xdgMime: 'xdg-mime',
    reg: path.join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'reg.exe'),
    applicationsDir: path.join(dataHome, 'applications'),
    launch: [process.execPath, ...process.execArgv, ...(process.argv[1] ? [path.resolve(process.argv[1])] : [])],
    workingDir: appRoot,
  };
}

let overrides: Partial<Tools> = {};

/** Tests only: tool paths, the entry folder and the launch command in place of the system's. */
export function setMailHandlerToolsForTests(t: Partial<Tools> | null): void {
  overrides = t ?? {};
}

function tools(): Tools {
  return { ...systemTools(), ...overrides };
}

/** Runs a tool to its end; true only when it started and exited with 0. */
function run(command: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { shell: false, stdio: 'ignore', windowsHide: true });
    } catch (e) {
      console.warn(`[app] could not start ${command}:`, (e as Error).message);
      return resolve(false);
    }
    const timer = setTimeout(() => child.kill(), 20_000);
    timer.unref();
    child.once('error', (e) => {
      clearTimeout(timer);
      console.warn(`[app] could not start ${command}: ${(e as NodeJS.ErrnoException).code ?? e.message}`);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code !== 0) console.warn(`[app] ${path.basename(command)} refused the mail handler (exit ${code})`);
      resolve(code === 0);
    });
  });
}

/** One argument of a desktop entry's Exec key: quoted when needed, escaped for the quoting and then for the string value. */
export function execArgument(arg: string): string {
  if (/[\0\r\n]/.test(arg)) throw new Error('A launch argument holds a line break.');
  let out = arg;
  if (/[\s"'\\><~|&;$*?#()`=]/.test(arg) || arg === '') out = '"' + arg.replace(/["`$\\]/g, (c) => '\\' + c) + '"';
  return out.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** A string value of a desktop entry. */
function entryValue(text: string): string {
  if (/[\0\r\n]/.test(text)) throw new Error('A desktop entry value holds a line break.');
  return text.replace(/\\/g, '\\\\');
}

export function desktopEntry(launch: string[], workingDir: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Orvane Email',
    'Comment=Mail, calendars, contacts and to-do lists',
    `Exec=${[...launch.map(execArgument), '%u'].join(' ')}`,
    `Path=${entryValue(workingDir)}`,
    `Icon=${entryValue(iconPath)}`,
    'Terminal=false',
    'Categories=Network;Email;',
    'MimeType=x-scheme-handler/mailto;',
    '',
  ].join('\n');
}

async function linux(t: Tools): Promise<boolean> {
  try {
    fs.mkdirSync(t.applicationsDir, { recursive: true });
    const file = path.join(t.applicationsDir, DESKTOP_ENTRY);
    fs.writeFileSync(file + '.tmp', desktopEntry(t.launch, t.workingDir), { mode: 0o644 });
    fs.renameSync(file + '.tmp', file);
  } catch (e) {
    console.warn('[app] the desktop entry could not be written:', (e as Error).message);
    return false;
  }
  return run(t.xdgMime, ['default', DESKTOP_ENTRY, 'x-scheme-handler/mailto']);
}

/** A Windows command line of the launch command with the address placeholder. */
function windowsCommand(launch: string[]): string {
  return [...launch, '%1'].map((a) => `"${a}"`).join(' ');
}

async function windows(t: Tools): Promise<boolean> {
  if (t.launch.some((a) => a.includes('"'))) return false;
  const key = 'HKCU\\Software\\Classes\\mailto';
  const steps: string[][] = [
    ['add', key, '/ve', '/d', 'URL:MailTo Protocol', '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\DefaultIcon`, '/ve', '/d', iconPath, '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', windowsCommand(t.launch), '/f'],
  ];
  for (const args of steps) if (!(await run(t.reg, args))) return false;
  return true;
}

/** Asks the system to send mailto: links to this application; true when it accepted. */
export async function setDefaultMailHandler(platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const t = tools();
  try {
    if (platform === 'win32') return await windows(t);
    if (platform === 'darwin') return false;
    return await linux(t);
  } catch (e) {
    console.warn('[app] the mail handler could not be registered:', (e as Error).message);
    return false;
  }
}
