/**
 * The tray icon: a real one where the desktop has a notification area (systray2, whose
 * helper programs ship inside its package), a recording one in tests, and none at all
 * where nothing can be shown.
 */
import fs from 'node:fs';

export interface TrayItem {
  label: string;
  separator?: boolean;
  click?: () => void;
}

export interface TraySpec {
  iconFile: string;
  tooltip: string;
  items: TrayItem[];
  onClick: () => void;
}

export interface Tray {
  readonly shown: boolean;
  destroy(): void;
}

export interface RecordingTray extends Tray {
  spec: TraySpec;
  /** Picks a menu entry by its label, as a user would. */
  choose(label: string): void;
}

export function recordingTray(spec: TraySpec): RecordingTray {
  return {
    shown: true,
    spec,
    choose(label) {
      const item = spec.items.find((i) => i.label === label);
      if (!item?.click) throw new Error(`The tray has no entry "${label}"`);
      item.click();
    },
    destroy() {},
  };
}

/** The icon as the tray helper wants it; an empty image when the file cannot be read. */
function iconData(file: string): string {
  try {
    return fs.readFileSync(file).toString('base64');
  } catch {
    return '';
  }
}

export async function systemTray(spec: TraySpec): Promise<Tray | null> {
  const desktop = process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (!desktop) return null;
  try {
    const { default: SysTray } = await import('systray2');
    const items = spec.items.map((i) =>
      i.separator ? (SysTray as any).separator : { title: i.label, tooltip: i.label, enabled: true, click: i.click },
    );
    const tray = new (SysTray as any)({
      menu: { icon: iconData(spec.iconFile), title: '', tooltip: spec.tooltip, items },
      copyDir: false,
    });
    tray.onClick((action: any) => {
      const item = spec.items.find((i) => i.label === action.item?.title);
      try {
        item?.click?.();
      } catch (e) {
        console.warn('[tray] menu action failed:', e);
      }
    });
    await tray.ready();
    return { shown: true, destroy: () => void tray.kill(false) };
  } catch (e) {
    console.warn('[tray] no tray icon could be shown:', (e as Error).message);
    return null;
  }
}
