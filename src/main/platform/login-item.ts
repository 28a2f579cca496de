/**
 * The operating system's log-in item: an autostart desktop entry on Linux, the per-user
 * Run key on Windows (through reg.exe with an argument array).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appRoot } from '../paths';

/**
 * Both platforms store this same command; each caller does its own quoting, so the parts stay
 * separate here.
 */
function launchCommand(): string[] {
  return [process.execPath, '--import', 'tsx', path.join(appRoot, 'src', 'main', 'index.ts')];
}

function autostartFile(): string {
  // An empty XDG_CONFIG_HOME counts as unset because of `||`, and ~/.config is used.
  const base = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, 'autostart', 'orvane-email.desktop');
}

const quote = (a: string) => `"${a.replace(/(["`$\\])/g, '\\$1')}"`;

export async function setLoginItem(open: boolean): Promise<void> {
  if (process.platform === 'win32') {
    const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
    // Each part of the command is quoted, so a path with spaces stays one word in the stored
    // value. `/f` answers reg.exe's confirmation in advance, since its input is ignored.
    const args = open
      ? ['add', key, '/v', 'Orvane Email', '/t', 'REG_SZ', '/d', launchCommand().map((a) => `"${a}"`).join(' '), '/f']
      : ['delete', key, '/v', 'Orvane Email', '/f'];
    await new Promise<void>((resolve) => {
      const child = spawn('reg.exe', args, { stdio: 'ignore', windowsHide: true });
      // A failed start only warns and resolves, so callers never see a rejection from here.
      child.on('error', (e) => {
        console.warn('[startup] the log-in item could not be changed:', e.message);
        resolve();
      });
      child.on('close', () => resolve());
    });
    return;
  }
  if (process.platform !== 'linux') return;
  const file = autostartFile();
  if (!open) {
    // With `force`, removing an entry that does not exist is no error.
    fs.rmSync(file, { force: true });
    return;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const exec = [...launchCommand()].map(quote).join(' ');
  fs.writeFileSync(
    file,
    `[Desktop Entry]\nType=Application\nName=Orvane Email\nExec=${exec}\nPath=${appRoot}\nX-GNOME-Autostart-enabled=true\n`,
  );
}
