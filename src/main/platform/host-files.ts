// The current user's folders and the files other programs keep in them, as the operating system names them.
import fs from 'node:fs';
import os from 'node:os';

export interface FolderEntry {
  name: string;
  isFile: boolean;
  isFolder: boolean;
}

export interface HostFiles {
  /** The folder an environment variable names, or null when it is unset or empty. */
  envFolder(name: string): string | null;
  /** The user's home folder, or null when the system names none. */
  home(): string | null;
  exists(file: string): boolean;
  readText(file: string): string;
  /** The entries of a folder; fails when it cannot be listed. */
  list(folder: string): Promise<FolderEntry[]>;
}

export const systemHostFiles: HostFiles = {
  envFolder(name) {
    const value = process.env[name];
    return value ? value : null;
  },
  home() {
    try {
      return os.homedir() || null;
    } catch {
      return null;
    }
  },
  exists(file) {
    return fs.existsSync(file);
  },
  readText(file) {
    return fs.readFileSync(file, 'utf8');
  },
  async list(folder) {
    const entries = await fs.promises.readdir(folder, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, isFile: e.isFile(), isFolder: e.isDirectory() }));
  },
};

let override: HostFiles | null = null;

export function hostFiles(): HostFiles {
  return override ?? systemHostFiles;
}

/** Tests only: the folders and files the core believes the system has. */
export function setHostFilesForTests(files: HostFiles | null): void {
  override = files;
}
