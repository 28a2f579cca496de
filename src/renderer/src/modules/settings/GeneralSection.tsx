// The General category's pages: language and time, appearance, notifications, start-up, storage,
// the keyboard shortcuts and the About page with the updater's state.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Check, Copy, FolderOpen, Monitor, Moon, RefreshCw, Sun } from 'lucide-react';
import { attempt, Button, cx, Select, Spinner, TextField, toast } from '../../components/ui';
import { invoke, useEvent } from '../../lib/bridge';
import { ACCENT_CHOICES, type AccentChoice } from '../../lib/theme';
import { systemTexts } from '../../lib/system';
import type { AppInfo, UpdateStatus } from '../../../../shared/types/app';
import type { Settings } from '../../../../shared/types/settings';
import { Card, Group, Page, Row, SettingSelect, SettingToggle, useSetting } from './controls';
import { computerZone, formatClock, formatPattern, zoneList } from './date-pattern';

/**
 * The `value` strings are what gets stored and then handed as they are to `formatPattern` and
 * `formatClock`, so those have to cope with `system` as well as real locale tags. `systemTexts()`
 * runs once here, when the module loads, so that label is fixed from then on.
 */
export const LANGUAGES = [
  { value: 'system', label: systemTexts().sameAs },
  { value: 'en-ZA', label: 'English (South Africa)' },
  { value: 'en-GB', label: 'English (United Kingdom)' },
  { value: 'en-US', label: 'English (United States)' },
  { value: 'af-ZA', label: 'Afrikaans (Suid-Afrika)' },
] as const;

/**
 * Each string is both the stored setting and the pattern that gets rendered, so rewording one
 * leaves users who stored the old spelling without a matching option.
 */
export const DATE_FORMATS = ['dd MMM yyyy', 'd MMMM yyyy', 'dd/MM/yyyy', 'MM/dd/yyyy', 'yyyy-MM-dd', 'yyyy/MM/dd', 'dd.MM.yyyy'] as const;

/**
 * The selects write by their key `k`, while this component reads the same settings itself, because
 * the option labels and the preview line are built from them.
 */
export function LanguageAndTime() {
  const [language] = useSetting('language');
  const [dateFormat] = useSetting('dateFormat');
  const [timeFormat] = useSetting('timeFormat');
  const [timeZone, setTimeZone] = useSetting('timeZone');
  // The list is built once per mount, since it feeds an option for every zone and this component
  // redraws on each setting change.
  const zones = useMemo(() => zoneList(), []);
  // Used in labels alone. Picking the first option stores that option's value and not this name,
  // so the choice isn't pinned to the zone the computer has today.
  const own = computerZone();
  // Taken at each drawing: the line follows the settings, not the clock.
  const now = new Date();
  // Zone names lose their underscores in the label but keep them in the value: `America/New_York`
  // reads as "America/New York" and is stored unchanged. The date options pair a rendered sample
  // with the raw pattern, since on some days `dd/MM/yyyy` and `MM/dd/yyyy` render alike.
  return (
    <Page title="Language and time">
      <Card>
        <SettingSelect k="language" label="Language" description="Used for dates and month names. The app itself is in English." options={LANGUAGES} />
        <SettingSelect
          k="dateFormat"
          label="Date format"
          options={DATE_FORMATS.map((p) => ({ value: p, label: `${formatPattern(now, p, language, timeZone)}   (${p})` }))}
        />
        <SettingSelect
          k="timeFormat"
          label="Time format"
          options={[
            { value: '24h', label: '13:30 (24-hour)' },
            { value: '12h', label: '1:30 PM (12-hour)' },
          ]}
        />
        <Row label="Time zone" description={timeZone ? undefined : `${systemTexts().following}: ${own}`}>
          <Select
            aria-label="Time zone"
            className="w-[260px]"
            value={timeZone}
            options={[{ value: '', label: `${systemTexts().sameAs} (${own})` }, ...zones.map((z) => ({ value: z, label: z.replace(/_/g, ' ') }))]}
            onChange={(e) => setTimeZone(e.target.value)}
          />
        </Row>
      </Card>
      <p className="text-[13px] text-fg-2">
        Preview: {formatPattern(now, dateFormat, language, timeZone)} {formatClock(now, timeFormat === '12h', language, timeZone)}
      </p>
    </Page>
  );
}

/** A choice drawn as a picture over its label, the stored one with the accent border. */
function Tile({ label, pressed, onClick, children }: { label: string; pressed: boolean; onClick: () => void; children: ReactNode }) {
  // The border is two pixels wide in both states and just changes colour, so selecting a tile
  // doesn't shift its neighbours. `aria-pressed` tells screen readers what the border shows by
  // colour.
  return (
    <button
      type="button"
      aria-pressed={pressed}
      onClick={onClick}
      className={cx('flex w-[132px] flex-col gap-2 rounded-[6px] border-2 bg-surface p-2 text-[13px] hover:bg-hover', pressed ? 'border-accent' : 'border-line')}
    >
      {children}
      <span className="text-center">{label}</span>
    </button>
  );
}

/**
 * `as const` keeps the values as literals, so `setTheme` accepts them without a cast, and
 * `ThemePicture` takes its `Icon` type from these entries.
 */
const THEMES = [
  { value: 'system', label: 'Use system setting', Icon: Monitor },
  { value: 'light', label: 'Light', Icon: Sun },
  { value: 'dark', label: 'Dark', Icon: Moon },
] as const;

/**
 * `lines` is the number of bars in the tile's picture. Bar `i` is `90 - 12 * i` percent wide, so
 * Compact's five run 90, 78, 66, 54, 42; from a ninth bar on the width would be negative.
 */
const DENSITIES = [
  { value: 'roomy', label: 'Roomy', lines: 3 },
  { value: 'cozy', label: 'Cozy', lines: 4 },
  { value: 'compact', label: 'Compact', lines: 5 },
] as const;

/**
 * The colours are fixed values and not theme classes, so the light and dark pictures look the same
 * whichever theme is active.
 */
function ThemePicture({ value, Icon }: { value: Settings['theme']; Icon: (typeof THEMES)[number]['Icon'] }) {
  // The `system` picture is split diagonally by two gradient stops that meet at 50%. It sets no
  // text colour, as neither dark nor light would show on both halves; the icon gets the accent
  // class instead.
  const field =
    value === 'dark' ? { background: '#1f1f1f', color: '#ffffff' } : value === 'light' ? { background: '#f5f5f5', color: '#1f1f1f' } : { background: 'linear-gradient(135deg, #f5f5f5 50%, #1f1f1f 50%)' };
  return (
    <span className={cx('flex h-16 items-center justify-center rounded-[4px] border border-line', value === 'system' && 'text-accent')} style={field} aria-hidden>
      <Icon size={24} />
    </span>
  );
}

/**
 * There is no save step: each click goes straight to the setting's setter, and the pressed tile is
 * worked out again from the stored value.
 */
export function Appearance() {
  const [theme, setTheme] = useSetting('theme');
  const [accent, setAccent] = useSetting('accent');
  const [density, setDensity] = useSetting('density');
  return (
    <Page title="Appearance">
      <Group title="Theme">
        <div className="flex flex-wrap gap-3">
          {THEMES.map((t) => (
            <Tile key={t.value} label={t.label} pressed={theme === t.value} onClick={() => setTheme(t.value)}>
              <ThemePicture value={t.value} Icon={t.Icon} />
            </Tile>
          ))}
        </div>
      </Group>
      <Group title="Accent colour" description="Used for buttons, selection, unread mail and links. Pale colours are deepened automatically in light mode so text stays readable.">
        <AccentPicker value={accent} onChange={setAccent} />
      </Group>
      <Group title="Density" description="How much fits on screen in the message list and folders.">
        <div className="flex flex-wrap gap-3">
          {DENSITIES.map((d) => (
            <Tile key={d.value} label={d.label} pressed={density === d.value} onClick={() => setDensity(d.value)}>
              <span className="flex h-16 flex-col justify-center gap-[5px] rounded-[4px] border border-line bg-surface-2 px-2" aria-hidden>
                {Array.from({ length: d.lines }, (_, i) => (
                  <span key={i} className="h-[4px] rounded-full bg-fg-3" style={{ width: `${90 - 12 * i}%` }} />
                ))}
              </span>
            </Tile>
          ))}
        </div>
      </Group>
    </Page>
  );
}

/**
 * Stored values that count as the brand choice. They are looked up after lower-casing, so any
 * entry added here must be lower case.
 */
const BRAND_ACCENTS = new Set(['brand', '#670460', '#0f6cbd']);
/**
 * A colour input takes a full `#rrggbb` value, so names such as `brand` and short forms such as
 * `#abc` must fail this test.
 */
const HEX6 = /^#[0-9a-f]{6}$/i;
/**
 * What the colour well displays when the current accent isn't a six-digit hex, as with `brand`. It
 * is for display and isn't stored unless the user picks it.
 */
const WELL_DEFAULT = '#b8a1e3';
/**
 * Sets the order of the groups. An accent whose group is missing here would get no button, even
 * though `listed` would still count it as one of the choices.
 */
const ACCENT_GROUPS: { group: AccentChoice['group']; title: string }[] = [
  { group: 'brand', title: 'Brelmark' },
  { group: 'pastel', title: 'Pastel' },
  { group: 'classic', title: 'Classic' },
];

/** The accent colours by group, and a colour well for any other. */
export function AccentPicker({ value, onChange }: { value: string | null | undefined; onChange: (accent: string) => void }) {
  // Null, an empty value and the brand hexes all collapse to `brand`. A stored `#0F6CBD` is
  // lower-cased, found in the set and ticks the brand button, while `#FF8800` passes through with
  // its case kept.
  const shown = !value || BRAND_ACCENTS.has(value.toLowerCase()) ? 'brand' : value;
  // Affects nothing but the text beside the well. Just `shown` is lower-cased, so the values in
  // `ACCENT_CHOICES` have to be lower case to match.
  const listed = ACCENT_CHOICES.some((c) => c.value === shown.toLowerCase());
  return (
    <div className="flex flex-col gap-3">
      {ACCENT_GROUPS.map(({ group, title }) => (
        <div key={group} className="flex flex-col gap-1.5">
          <h4 className="text-[12px] font-semibold text-fg-2">{title}</h4>
          <div className="flex flex-wrap gap-2">
            {ACCENT_CHOICES.filter((c) => c.group === group).map((c) => {
              // The same comparison as `listed`, so a custom colour ticks no button, and one
              // picked in the well that equals a listed accent ticks that accent's button.
              const on = c.value === shown.toLowerCase();
              // The tick is dark on pastel swatches and white on the others, so it stands out from
              // the fill.
              return (
                <button
                  key={c.value}
                  type="button"
                  title={c.name}
                  aria-label={c.name}
                  aria-pressed={on}
                  onClick={() => onChange(c.value)}
                  className={cx('inline-flex h-8 items-center gap-2 rounded-full border bg-surface pl-1 pr-3 text-[13px] hover:bg-hover', on ? 'border-accent' : 'border-line')}
                >
                  <span
                    className="inline-flex h-6 w-6 items-center justify-center rounded-full"
                    style={{ background: c.value === 'brand' ? 'linear-gradient(135deg, #3b2a8a, #670460)' : c.value }}
                    aria-hidden
                  >
                    {on && <Check size={14} strokeWidth={3} color={c.group === 'pastel' ? '#1a1a1a' : '#ffffff'} />}
                  </span>
                  {c.name}
                </button>
              );
            })}
          </div>
        </div>
      ))}
      <label className="flex items-center gap-3 text-[13px] text-fg-2">
        <input
          type="color"
          aria-label="Pick any colour"
          className="h-8 w-12 cursor-pointer rounded-[4px] border border-line bg-surface"
          value={HEX6.test(shown) ? shown.toLowerCase() : WELL_DEFAULT}
          onChange={(e) => onChange(e.target.value.toLowerCase())}
        />
        {listed ? 'Or pick any colour' : `Custom colour ${shown}`}
      </label>
    </div>
  );
}

/**
 * Shown for every false result of `showTestNotification`, whether permission was refused, the
 * notification raised an error event or the call threw.
 */
export const NOTIFICATION_BLOCKED = 'Windows blocked the test notification. Check Settings → System → Notifications.';

/**
 * The page's own desktop notification; resolves false when the browser refuses it or cannot
 * show it. The window host grants the page the permission, so no question is ever asked.
 */
export async function showTestNotification(silent: boolean): Promise<boolean> {
  // `typeof` is needed because naming a global that doesn't exist would throw a ReferenceError,
  // and this line is outside the `try`.
  if (typeof Notification === 'undefined') return false;
  try {
    // Permission is requested just when it isn't already granted; anything but `granted` as the
    // answer ends the test before a notification is built.
    if (Notification.permission !== 'granted' && (await Notification.requestPermission()) !== 'granted') return false;
    const n = new Notification('Orvane Email', { body: 'Notifications are working.', silent, icon: './mark.png' });
    // Creating the object doesn't prove it was displayed, so the result waits for an event. Both
    // handlers are attached in the same synchronous run as the constructor, so neither event can
    // fire before they are in place.
    return await new Promise<boolean>((resolve) => {
      n.onshow = () => resolve(true);
      n.onerror = () => resolve(false);
    });
  } catch {
    // Reached when the constructor throws or the permission request rejects, so callers get false
    // and need no error handling of their own.
    return false;
  }
}

export function Notifications() {
  const [sound] = useSetting('notificationSound');
  // The sound setting is inverted into `silent`, and the notifications toggle isn't consulted, so
  // the test runs even with that off. Success shows no toast, because the notification itself is
  // the answer.
  const test = async () => {
    if (!(await showTestNotification(!sound))) toast(NOTIFICATION_BLOCKED, { kind: 'error' });
  };
  return (
    <Page title="Notifications" description={systemTexts().notificationsPage}>
      <Card>
        <SettingToggle k="notifications" label="Show desktop notifications" description="New mail in Focused Inbox (or Inbox) and event reminders" />
        <SettingToggle k="notificationSound" label="Play a sound" />
      </Card>
      <div>
        <Button onClick={() => void test()}>Send a test notification</Button>
      </div>
    </Page>
  );
}

/**
 * `defaultMailApp` records that a registration was accepted. It changes the wording and never
 * hides the button, so the user can register again.
 */
export function StartUp() {
  const [registered, setRegistered] = useSetting('defaultMailApp');
  const [busy, setBusy] = useState(false);
  // `busy` disables the button for the length of the call, so a second click can't start another
  // registration.
  const register = async () => {
    setBusy(true);
    try {
      // The result is compared strictly with true and with false because `attempt` may yield
      // something else, in which case neither toast appears and the setting stays as it was.
      const accepted = await attempt(() => invoke<boolean>('app:setDefaultMailApp'));
      if (accepted === true) {
        setRegistered(true);
        toast('Orvane Email is registered for email links. If Windows still asks, pick it in Settings → Apps → Default apps.', { kind: 'success', ms: 9000 });
      } else if (accepted === false) {
        toast('Windows did not accept the change. Choose Orvane Email in Settings → Apps → Default apps.', { kind: 'error' });
      }
    } finally {
      // In `finally`, so the button comes back whatever the outcome; otherwise it would stay
      // disabled until the page was reopened.
      setBusy(false);
    }
  };
  return (
    <Page title="Start up">
      <Card>
        <SettingToggle k="startOnLogin" label={systemTexts().startOnLogin} />
        <SettingToggle k="minimizeToTray" label="Keep running in the notification area when I close the window" description="So mail and reminders keep arriving" />
        <Row label="Default email app" description={registered ? 'Orvane Email opens mailto: links.' : 'Open email links (mailto:) in Orvane Email.'}>
          <Button disabled={busy} icon={busy ? <Spinner size={14} /> : undefined} onClick={() => void register()}>
            {registered ? 'Register again' : 'Make default'}
          </Button>
        </Row>
      </Card>
    </Page>
  );
}

/** `app:info`, asked once while the page is shown; a failure leaves it unknown. */
function useAppInfo(): AppInfo | null {
  // Null means both "not answered yet" and "failed", so users of the hook need a placeholder that
  // suits either. Each component calling it makes its own request.
  const [info, setInfo] = useState<AppInfo | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late is dropped and doesn't set state on a
    // page that has gone.
    let live = true;
    invoke<AppInfo>('app:info').then(
      (i) => live && setInfo(i),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return info;
}

/**
 * Values are numbers of minutes, stored under `syncIntervalMinutes`; "Every hour" is therefore 60.
 */
export const SYNC_INTERVALS = [
  { value: 1, label: 'Every minute' },
  { value: 2, label: 'Every 2 minutes' },
  { value: 5, label: 'Every 5 minutes' },
  { value: 10, label: 'Every 10 minutes' },
  { value: 15, label: 'Every 15 minutes' },
  { value: 30, label: 'Every 30 minutes' },
  { value: 60, label: 'Every hour' },
];

/** 0 downloads everything the server holds. */
export const SYNC_DAYS = [
  { value: 30, label: 'Month' },
  { value: 90, label: '3 months' },
  { value: 180, label: '6 months' },
  { value: 365, label: 'Year' },
  { value: 730, label: '2 years' },
  { value: 1825, label: '5 years' },
  { value: 0, label: 'All time' },
];

/**
 * The Open button sends no path, so it doesn't depend on `info` having loaded. Its failure is
 * swallowed, which also prevents an unhandled rejection.
 */
export function Storage() {
  const info = useAppInfo();
  return (
    <Page title="Offline and storage" description="Mail is kept on this PC so you can read and search it offline.">
      <Card>
        <SettingSelect k="syncIntervalMinutes" label="Check for new mail" description="Accounts that support push (IMAP IDLE) update instantly anyway" options={SYNC_INTERVALS} />
        <SettingSelect k="syncDays" label="Download mail from the last" options={SYNC_DAYS} />
        <Row label="Data folder" description={<span className="break-all">{info?.dataDir ?? '…'}</span>}>
          <Button icon={<FolderOpen size={14} />} onClick={() => void invoke('app:openDataDir').catch(() => {})}>
            Open
          </Button>
        </Row>
      </Card>
    </Page>
  );
}

/**
 * `keys` holds alternatives separated by a slash with a space on each side, and `Shortcuts` splits
 * on exactly that: `Ctrl+E / Alt+Q / F3` becomes three key caps. The whole string is also the
 * React key, so it must be unique within its group.
 */
export interface Shortcut {
  group: string;
  keys: string;
  action: string;
}

/** What the window and the mail screen answer to; a row here is a promise that the key works. */
export const SHORTCUTS: readonly Shortcut[] = [
  { group: 'General', keys: 'Ctrl+1 / Ctrl+2 / Ctrl+3 / Ctrl+4', action: 'Go to Mail / Calendar / People / To Do' },
  { group: 'General', keys: 'Ctrl+E / Alt+Q / F3', action: 'Search' },
  { group: 'General', keys: 'F5', action: 'Send and receive all accounts' },
  { group: 'Mail', keys: 'Ctrl+N', action: 'New email' },
  { group: 'Mail', keys: 'Ctrl+R', action: 'Reply' },
  { group: 'Mail', keys: 'Ctrl+Shift+R', action: 'Reply all' },
  { group: 'Mail', keys: 'Ctrl+F', action: 'Forward' },
  { group: 'Mail', keys: 'Ctrl+Enter', action: 'Send' },
  { group: 'Mail', keys: 'Delete', action: 'Delete' },
  { group: 'Mail', keys: 'Ctrl+Q', action: 'Mark as read' },
  { group: 'Mail', keys: 'Ctrl+U', action: 'Mark as unread' },
  { group: 'Mail', keys: 'Insert', action: 'Flag / unflag' },
];

/** The rows whose group, keys and action contain the filter, in any case. */
export function filterShortcuts(filter: string): Shortcut[] {
  // The filter is lower-cased but not trimmed. Typing `CTRL+E` finds both the Search row and
  // `Ctrl+Enter`, as it is a plain substring match.
  const needle = filter.toLowerCase();
  // The three fields are joined by spaces, so a filter can span them: `general f5` finds one row.
  // `mail` finds the nine Mail rows and also the first General row, whose action mentions Mail.
  return SHORTCUTS.filter((s) => !needle || `${s.group} ${s.keys} ${s.action}`.toLowerCase().includes(needle));
}

export function Shortcuts() {
  const [filter, setFilter] = useState('');
  const rows = filterShortcuts(filter);
  // Built from the filtered rows, so a group with no match loses its heading too. A Set keeps
  // insertion order, which leaves the groups in the order of `SHORTCUTS`.
  const groups = [...new Set(rows.map((r) => r.group))];
  return (
    <Page title="Keyboard shortcuts" description="The keys are the ones desktop mail programs customarily use, so your habits carry over.">
      <TextField aria-label="Filter shortcuts" placeholder="Filter shortcuts" className="w-[260px]" value={filter} onChange={(e) => setFilter(e.target.value)} />
      {groups.map((g) => (
        <Group key={g} title={g}>
          <Card>
            {rows
              .filter((r) => r.group === g)
              .map((r) => (
                <div key={r.keys} className="flex items-center gap-4 border-b border-line py-2.5 text-[14px] last:border-b-0">
                  <span className="min-w-0 flex-1">{r.action}</span>
                  <span className="flex shrink-0 flex-wrap justify-end gap-1">
                    {r.keys.split(' / ').map((k) => (
                      <kbd key={k} className="rounded-[4px] border border-line-strong bg-surface-2 px-1.5 py-0.5 font-mono text-[12px]">
                        {k}
                      </kbd>
                    ))}
                  </span>
                </div>
              ))}
          </Card>
        </Group>
      ))}
    </Page>
  );
}

/**
 * Takes milliseconds since the epoch and uses the runtime's own locale and time zone, independent
 * of what `LanguageAndTime` stores.
 */
const clock = (at: number) => new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });

/** What the updater is doing, followed for as long as the group is shown. */
export function Updates() {
  // Three sources write this: the first query, pushed events and the answer to a manual check. The
  // query fills in a null and nothing more; the other two replace whatever is there.
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  useEffect(() => {
    let live = true;
    // A pushed status that came first is newer than this answer.
    invoke<UpdateStatus>('update:status').then(
      (s) => live && s && setStatus((now) => now ?? s),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  // A payload that isn't an object is ignored and the last good status stays. The truthiness test
  // comes first because `typeof null` is also `object`.
  useEvent<UpdateStatus>('update:status', (s) => {
    if (s && typeof s === 'object') setStatus(s);
  });
  // A rejected call leaves the status alone, so the error panel appears when a status reports
  // `error`, not when this request fails.
  const check = () =>
    void invoke<UpdateStatus>('update:check').then(
      (s) => s && setStatus(s),
      () => {},
    );
  // Undefined until a first status arrives, which leads to the last branch below and marks the row
  // `none`. Once it equals a named state, `status` can't be null, and the `status!` uses below
  // rely on that.
  const state = status?.state;
  const icon = <RefreshCw size={14} />;
  let text: ReactNode;
  // The default for every state except `ready` and `error`, which swap in their own. It is
  // disabled while a check or download runs, so another can't be started from here.
  let button: ReactNode = (
    <Button icon={icon} disabled={state === 'checking' || state === 'downloading'} onClick={check}>
      Check for updates
    </Button>
  );
  // Being idle isn't enough to claim the latest version: without a `checkedAt`, an idle status
  // falls through to the general text at the end.
  if (state === 'idle' && status?.checkedAt) {
    text = (
      <>
        <div>You&apos;re on the latest version ({status.currentVersion}).</div>
        <div className="mt-0.5 text-[12px] text-fg-2">Last checked at {clock(status.checkedAt)}</div>
      </>
    );
  } else if (state === 'checking') {
    text = (
      <span className="flex items-center gap-2">
        <Spinner size={14} />
        Checking for updates…
      </span>
    );
  } else if (state === 'downloading') {
    // A percent of 0 or none prints no figure but still draws an empty bar; 42 prints "42%" and
    // fills 42% of the width.
    text = (
      <>
        <div>
          Downloading <b>{status!.version}</b>… {status!.percent ? `${status!.percent}%` : ''}
        </div>
        <div className="mt-1.5 h-1 w-full max-w-[320px] overflow-hidden rounded-full bg-line" role="progressbar" aria-valuenow={status!.percent ?? 0} aria-valuemin={0} aria-valuemax={100}>
          <div className="h-full bg-accent" style={{ width: `${status!.percent ?? 0}%` }} />
        </div>
      </>
    );
  } else if (state === 'ready') {
    text = (
      <>
        <b>Orvane Email {status!.version}</b> is ready to install. You&apos;re on {status!.currentVersion}.
      </>
    );
    // Installing is offered in this state alone, and it replaces the check button, so the two
    // actions are never shown together.
    button = (
      <Button variant="primary" icon={icon} onClick={() => void invoke('update:install').catch(() => {})}>
        Restart to update
      </Button>
    );
  } else if (state === 'error') {
    // The message is cut to one line to keep the row's height, with the full text in the tooltip.
    text = (
      <>
        <div>The update check failed.</div>
        <div className="mt-0.5 truncate text-[12px] text-danger" title={status!.error}>
          {status!.error}
        </div>
      </>
    );
    button = (
      <Button icon={icon} onClick={check}>
        Try again
      </Button>
    );
  } else {
    // Also catches a status that hasn't loaded and any state not named above, so the row is never
    // blank.
    text = 'Orvane Email checks for updates every hour.';
  }
  return (
    <Group title="Updates">
      <Card>
        <div className="flex items-center gap-4 py-3" data-update-state={state ?? 'none'}>
          <div className="min-w-0 flex-1 text-[14px]">{text}</div>
          <div className="shrink-0">{button}</div>
        </div>
      </Card>
    </Group>
  );
}

export function About() {
  const info = useAppInfo();
  // null while the first load runs; a failed load leaves nothing to copy.
  const [diagnostics, setDiagnostics] = useState<string | null>(null);
  // A failure or an answer that isn't a string is stored as an empty string, which ends
  // "Collecting…" and keeps Copy disabled. Refresh doesn't reset to null first, so the old text
  // stays until the new answer replaces it.
  const load = () =>
    invoke<string>('app:diagnostics').then(
      (text) => setDiagnostics(typeof text === 'string' ? text : ''),
      () => setDiagnostics(''),
    );
  // The empty dependency list loads once on mount, although `load` is a new function at each draw;
  // later loads come from Refresh.
  useEffect(() => {
    void load();
  }, []);
  const copy = () =>
    void attempt(async () => {
      // Awaited inside `attempt` because the browser can reject a clipboard write, and `attempt`
      // has to see that rejection. Copy is disabled for null and for empty text, so the fallback
      // here mainly satisfies the type.
      await navigator.clipboard.writeText(diagnostics ?? '');
    }, 'Diagnostics copied');
  // Until `info` arrives, or if it never does, the version shows an ellipsis and the platform line
  // is left out; the rest of the page doesn't wait for it.
  return (
    <Page title="About Orvane Email">
      <div className="flex items-center gap-4">
        <img src="./mark.png" alt="" width={56} height={56} className="rounded-[12px]" draggable={false} />
        <div className="min-w-0">
          <div className="text-[24px] font-semibold">Orvane Email</div>
          <div className="text-[13px] text-fg-2">Version {info?.version ?? '…'}</div>
          {info && <div className="text-[12px] text-fg-2">{info.platform}</div>}
        </div>
      </div>
      <Updates />
      <Group title="Diagnostics" description="Share this when asking for help. It lists accounts and servers, never passwords.">
        <textarea
          readOnly
          aria-label="Diagnostics"
          className="h-[220px] w-full resize-none rounded-[6px] border border-line bg-surface p-3 font-mono text-[12px] text-fg outline-none focus:border-accent"
          value={diagnostics ?? 'Collecting…'}
        />
        <div className="flex gap-2">
          <Button icon={<Copy size={14} />} disabled={!diagnostics} onClick={copy}>
            Copy
          </Button>
          <Button variant="subtle" onClick={() => void load()}>
            Refresh
          </Button>
        </div>
      </Group>
    </Page>
  );
}
