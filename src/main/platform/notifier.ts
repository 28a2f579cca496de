/**
 * Desktop notifications. On Linux `notify-send` shows them and reports a click through its
 * action; on Windows a toast is raised through PowerShell with the texts on standard input.
 * Tests and machines without a notification service get a recording notifier.
 */
import { spawn, spawnSync } from 'node:child_process';
import { iconPath } from '../paths';

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

/**
 * `show` returns nothing and reports no failure to its caller; `supported` tells beforehand
 * whether anything can appear.
 */
export interface Notifier {
  readonly supported: boolean;
  show(opts: NotificationOptions, onClick: () => void): void;
}

export interface RecordingNotifier extends Notifier {
  shown: { opts: NotificationOptions; click: () => void }[];
}

/**
 * Nothing is displayed; a caller reads `shown` and calls an item's `click` to play the user's
 * part.
 */
export function recordingNotifier(): RecordingNotifier {
  const shown: RecordingNotifier['shown'] = [];
  return { supported: true, shown, show: (opts, click) => void shown.push({ opts, click }) };
}

const none: Notifier = { supported: false, show: () => {} };

/**
 * Blocks until the lookup ends. If the lookup program itself cannot start, the status is null and
 * the answer is false.
 */
function has(cmd: string): boolean {
  return spawnSync(process.platform === 'win32' ? 'where' : 'which', [cmd], { stdio: 'ignore' }).status === 0;
}

const notifySend: Notifier = {
  supported: true,
  show(opts, onClick) {
    // The action is named `default` and labelled Open. `--wait` keeps notify-send running until
    // the notification closes, so that it can print the chosen action.
    const args = ['--app-name=Orvane Email', `--icon=${iconPath}`, '--action=default=Open', '--wait'];
    if (opts.silent) args.push('--hint=boolean:suppress-sound:true');
    // After `--` a title that begins with a dash is taken as text and not as an option.
    args.push('--', opts.title, opts.body);
    const child = spawn('notify-send', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', (e) => console.warn('[notify] notify-send failed:', e.message));
    // `close` comes after the output has ended, so `out` is complete. A click prints `default`
    // with a line break, hence the trim; a notification closed without the action leaves `onClick`
    // uncalled.
    child.on('close', () => {
      if (out.trim() === 'default') onClick();
    });
    child.unref();
  },
};

/**
 * The script is constant and reads its texts as JSON, so quotes or `$` in a mail's subject are
 * never parsed as PowerShell.
 */
const TOAST = `
$in = [Console]::In.ReadToEnd() | ConvertFrom-Json
[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null
$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)
$t = $xml.GetElementsByTagName('text'); $t.Item(0).InnerText = $in.title; $t.Item(1).InnerText = $in.body
$toast = [Windows.UI.Notifications.ToastNotification]::new($xml)
[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($in.appId).Show($toast)
`;

function windowsToast(appId: string): Notifier {
  return {
    supported: true,
    show(opts) {
      const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', TOAST], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.on('error', (e) => console.warn('[notify] the toast failed:', e.message));
      // Ending the input matters as much as writing it: `ReadToEnd` in the script returns only
      // once the stream is closed.
      child.stdin.end(JSON.stringify({ title: opts.title, body: opts.body, appId }));
    },
  };
}

/** The system's notifier, or one that shows nothing where the system has none. */
export function systemNotifier(appId: string): Notifier {
  if (process.platform === 'win32') return windowsToast(appId);
  // The lookup stands last because it starts a process and waits for it; without a display it is
  // skipped.
  if (process.platform === 'linux' && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && has('notify-send')) return notifySend;
  return none;
}
