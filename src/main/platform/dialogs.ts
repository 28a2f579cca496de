// Open, save and choose-folder dialogs. The windows are drawn by a browser that has no file
// dialog of its own for saving, so the system's dialog tools are used: zenity or kdialog on
// Linux, PowerShell's Windows Forms dialogs on Windows. Every tool is spawned with an
// argument array (PowerShell gets a fixed script and reads the values from its environment),
// so no path or title is ever read by a shell. Tests and scripted checks answer from a file
// instead: ORVANE_DIALOG_ANSWERS names a JSON list with one answer per dialog, in order.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dialogScript, nextScriptedAnswer } from './dialog-answers';

export interface FileFilter {
  name: string;
  /** Without the dot. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  /** The proposed folder and name. */
  defaultPath: string;
  filters?: FileFilter[];
}

export interface FolderDialogOptions {
  title?: string;
  defaultPath?: string;
}

type Kind = 'open' | 'save' | 'folder';

interface Request {
  kind: Kind;
  title: string;
  defaultPath: string;
  multiple: boolean;
  filters: FileFilter[];
}

/** What a dialog gave: the chosen paths, or null when it was cancelled. */
type Answer = string[] | null;

export const NO_DIALOG_TOOL = 'No file dialog is available on this system — install zenity or kdialog.';
const DIALOG_FAILED = 'The file dialog could not be shown.';

// ---------------------------------------------------------------------------------------
// Scripted answers

function scriptedAnswer(file: string, request: Request): Answer {
  const answer = nextScriptedAnswer(file);
  console.log(`[dialogs] ${request.kind} dialog "${request.title}" answered from the script`);
  if (typeof answer === 'string') return [answer];
  if (Array.isArray(answer)) return answer.filter((p): p is string => typeof p === 'string');
  return null;
}

export { resetDialogAnswersForTests } from './dialog-answers';

// ---------------------------------------------------------------------------------------
// System tools

function onPath(program: string): string | null {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const names = process.platform === 'win32' ? [`${program}.exe`] : [program];
  for (const dir of dirs) {
    for (const name of names) {
      const full = path.join(dir, name);
      try {
        fs.accessSync(full, fs.constants.X_OK);
        return full;
      } catch {
        // not here
      }
    }
  }
  return null;
}

interface Invocation {
  command: string;
  args: string[];
  env?: Record<string, string>;
  /** The exit code that means "cancelled". */
  cancelCode: number;
}

function patterns(f: FileFilter): string[] {
  return f.extensions.map((e) => `*.${e}`);
}

function zenity(command: string, r: Request): Invocation {
  const args = ['--file-selection', '--modal', `--title=${r.title}`];
  if (r.kind === 'save') args.push('--save', '--confirm-overwrite');
  if (r.kind === 'folder') args.push('--directory');
  if (r.multiple) args.push('--multiple', '--separator=\n');
  if (r.defaultPath) args.push(`--filename=${r.defaultPath}`);
  for (const f of r.filters) args.push(`--file-filter=${f.name} | ${patterns(f).join(' ')}`);
  if (r.filters.length) args.push('--file-filter=All files | *');
  return { command, args, cancelCode: 1 };
}

function kdialog(command: string, r: Request): Invocation {
  const filter = r.filters.map((f) => `${f.name} (${patterns(f).join(' ')})`).join('\n');
  // kdialog reads its first free argument as the start place; only an absolute path can never pass for an option.
  const start = path.isAbsolute(r.defaultPath) ? r.defaultPath : '.';
  let args: string[];
  if (r.kind === 'folder') args = ['--getexistingdirectory', start];
  else if (r.kind === 'save') args = ['--getsavefilename', start, filter];
  else args = ['--getopenfilename', start, filter, ...(r.multiple ? ['--multiple', '--separate-output'] : [])];
  return { command, args: [...args, '--title', r.title], cancelCode: 1 };
}

// The script is fixed; the values come from the environment, so nothing of them is parsed as code.
const POWERSHELL_SCRIPT = `
Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$kind = $env:ORVANE_DIALOG_KIND
if ($kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:ORVANE_DIALOG_TITLE
  if ($env:ORVANE_DIALOG_PATH) { $d.SelectedPath = $env:ORVANE_DIALOG_PATH }
  if ($d.ShowDialog() -ne 'OK') { exit 1 }
  Write-Output $d.SelectedPath
  exit 0
}
if ($kind -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true }
else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($env:ORVANE_DIALOG_MULTIPLE -eq '1') }
$d.Title = $env:ORVANE_DIALOG_TITLE
if ($env:ORVANE_DIALOG_FILTER) { $d.Filter = $env:ORVANE_DIALOG_FILTER }
if ($env:ORVANE_DIALOG_PATH) {
  $d.InitialDirectory = [System.IO.Path]::GetDirectoryName($env:ORVANE_DIALOG_PATH)
  $d.FileName = [System.IO.Path]::GetFileName($env:ORVANE_DIALOG_PATH)
}
if ($d.ShowDialog() -ne 'OK') { exit 1 }
foreach ($f in $d.FileNames) { Write-Output $f }
`;

function powershell(command: string, r: Request): Invocation {
  const filter = [...r.filters.map((f) => `${f.name}|${patterns(f).join(';')}`), ...(r.filters.length ? ['All files|*.*'] : [])].join('|');
  return {
    command,
    args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', Buffer.from(POWERSHELL_SCRIPT, 'utf16le').toString('base64')],
    env: {
      ORVANE_DIALOG_KIND: r.kind,
      ORVANE_DIALOG_TITLE: r.title,
      ORVANE_DIALOG_PATH: r.defaultPath,
      ORVANE_DIALOG_MULTIPLE: r.multiple ? '1' : '0',
      ORVANE_DIALOG_FILTER: filter,
    },
    cancelCode: 1,
  };
}

function systemTool(r: Request): Invocation | null {
  if (process.platform === 'win32') {
    const ps = onPath('powershell') ?? onPath('pwsh');
    return ps ? powershell(ps, r) : null;
  }
  const z = onPath('zenity');
  if (z) return zenity(z, r);
  const k = onPath('kdialog');
  if (k) return kdialog(k, r);
  return null;
}

function runTool(tool: Invocation): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool.command, tool.args, {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...(tool.env ?? {}) },
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    child.once('error', (e) => {
      console.warn(`[dialogs] could not start ${tool.command}: ${e.message}`);
      reject(new Error(DIALOG_FAILED));
    });
    child.once('close', (code) => {
      if (code === tool.cancelCode) return resolve(null);
      if (code !== 0) {
        console.warn(`[dialogs] ${path.basename(tool.command)} ended with ${code}: ${err.trim().split('\n')[0] ?? ''}`);
        return reject(new Error(DIALOG_FAILED));
      }
      const paths = out.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
      resolve(paths.length ? paths : null);
    });
  });
}

async function show(request: Request): Promise<Answer> {
  const script = dialogScript();
  if (script) return scriptedAnswer(script, request);
  const tool = systemTool(request);
  if (!tool) throw new Error(NO_DIALOG_TOOL);
  return runTool(tool);
}

function request(kind: Kind, o: { title?: string; defaultPath?: string; multiple?: boolean; filters?: FileFilter[] }): Request {
  const fallbackTitle = kind === 'save' ? 'Save as' : kind === 'folder' ? 'Choose a folder' : 'Open';
  return {
    kind,
    title: o.title || fallbackTitle,
    defaultPath: o.defaultPath ?? '',
    multiple: kind === 'open' && !!o.multiple,
    filters: o.filters ?? [],
  };
}

/** The chosen files (one unless `multiple`), or null when cancelled. */
export async function showOpenDialog(o: OpenDialogOptions = {}): Promise<string[] | null> {
  const answer = await show(request('open', o));
  if (!answer) return null;
  return o.multiple ? answer : answer.slice(0, 1);
}

/** The path to save to, or null when cancelled. */
export async function showSaveDialog(o: SaveDialogOptions): Promise<string | null> {
  const answer = await show(request('save', o));
  return answer?.[0] ?? null;
}

/** The chosen folder, or null when cancelled. */
export async function chooseFolder(o: FolderDialogOptions = {}): Promise<string | null> {
  const answer = await show(request('folder', o));
  return answer?.[0] ?? null;
}

const DESKTOP_NAMES = { Downloads: 'DOWNLOAD', Documents: 'DOCUMENTS' } as const;

/** The folder a Linux desktop keeps for it (localised, "Téléchargements"), when it names one apart from home. */
function desktopFolder(name: 'Downloads' | 'Documents'): string | null {
  if (process.platform !== 'linux') return null;
  const tool = onPath('xdg-user-dir');
  if (!tool) return null;
  try {
    const out = execFileSync(tool, [DESKTOP_NAMES[name]], { encoding: 'utf8', timeout: 2_000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return path.isAbsolute(out) && path.resolve(out) !== path.resolve(os.homedir()) ? out : null;
  } catch {
    return null;
  }
}

/**
 * The user's own folder of that name (the desktop's, else the one in the home folder), where
 * dialogs propose to save; made when missing, so that a file is never proposed loose in the
 * home folder.
 */
export function userFolder(name: 'Downloads' | 'Documents'): string {
  const folder = desktopFolder(name) ?? path.join(os.homedir(), name);
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (e) {
    console.warn(`[dialogs] ${folder} could not be made:`, (e as NodeJS.ErrnoException).code ?? (e as Error).message);
  }
  return folder;
}
