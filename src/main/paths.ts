import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The per-user data root: `ORVANE_DATA_DIR` when set, else the platform's application data folder. */
export function dataRoot(): string {
  const env = process.env.ORVANE_DATA_DIR;
  if (env) return path.resolve(env);
  if (process.platform === 'win32') {
    return path.join(process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), 'Orvane Email');
  }
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'Orvane Email');
  return path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'orvane-email');
}

/** The project (or installed application) folder: the one holding package.json. */
export const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const iconPath = path.join(appRoot, 'resources', 'icon.png');

/** The application icon scaled to 16 by 16 pixels for the tray. */
export const trayIconPath = path.join(appRoot, 'resources', 'tray.png');
