/*
 * Draws the controls of the UI kit on one page, with sample data and local state, so they can be
 * seen and tried together. Only theme and accent are saved: a change goes through `save` to the
 * store's `updateSettings`, and the record in the store drives both the controls and
 * `useGalleryTheme`, which repaints the page. A 'settings:changed' event replaces that record as
 * well. Menu and ribbon entries mostly just raise toasts, which is why the whole page sits inside
 * `ToastHost`.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Archive, Bell, CalendarDays, Flag, Forward, Inbox, Mail, MailOpen, Palette, Plus, Reply, ReplyAll, Search, Settings as SettingsIcon, Tag, Trash2,
} from 'lucide-react';
import { useApp } from '../../src/renderer/src/store/app';
import { useEvent } from '../../src/renderer/src/lib/bridge';
import { ACCENT_CHOICES, applyTheme, onSystemSchemeChange } from '../../src/renderer/src/lib/theme';
import { bytes, listDate } from '../../src/renderer/src/lib/format';
import type { Settings } from '../../src/shared/types/settings';
import { RepeatPicker } from '../../src/renderer/src/modules/calendar/RepeatPicker';
import { describeRrule } from '../../src/renderer/src/modules/calendar/rrule';
import {
  Avatar, Button, Checkbox, Dialog, EmptyState, IconButton, Menu, Radio, Ribbon, RibbonButton, RibbonGroup, Select, Spinner, Splitter, TextField, Toggle,
  ToastHost, attempt, toast, useContextMenu, useResizable, type MenuItem,
} from '../../src/renderer/src/components/ui';

/** Follows the settings record of this window's store and the system's colour scheme. */
function useGalleryTheme() {
  // Theme and accent are selected one by one, so the effect below depends on two plain strings and
  // does not run again when some other setting changes.
  const theme = useApp((s) => s.settings.theme);
  const accent = useApp((s) => s.settings.accent);
  // Applies the pair after the first render and after each change of either value. React runs the
  // cleanup of the previous pass first, so at most one listener for the system's scheme is held at
  // a time.
  useEffect(() => {
    applyTheme(theme, accent);
    // The listener is needed only while the theme is 'system', because light and dark do not
    // depend on the system. Its return value is handed to React as the cleanup: going from
    // 'system' to 'dark' drops the listener, and without that a later system change would still
    // call `applyTheme` with the old values.
    return theme === 'system' ? onSystemSchemeChange(() => applyTheme(theme, accent)) : undefined;
  }, [theme, accent]);
}

/** The repeat picker of the event editor on an event of Tuesday 9 March 2027, with the rule it writes. */
function RepeatSample() {
  // Starts with a rule that repeats on Monday, Wednesday and Friday and ends after ten
  // occurrences. Null stands for an event that does not repeat, and the text below the picker
  // handles both cases.
  const [rule, setRule] = useState<string | null>('FREQ=WEEKLY;BYDAY=MO,WE,FR;COUNT=10');
  // Months count from zero, so 2 is March, and 10 is ten in the morning in local time. The value
  // is worked out again on each render but is the same number each time. The start is a Tuesday,
  // which is not among the days of the initial rule.
  const start = new Date(2027, 2, 9, 10).getTime();
  return (
    <div className="flex flex-col gap-2">
      <RepeatPicker rrule={rule} start={start} onChange={setRule} />
      <span className="text-[13px] text-fg-2" data-repeat-rule="">
        {rule ?? 'No rule'} · {describeRrule(rule) || "Doesn't repeat"}
      </span>
    </div>
  );
}

/**
 * The `min-w-0` matters inside the grid: a grid item will not by default shrink below the width of
 * its content, so one wide control could push the column past the window's edge.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="flex min-w-0 flex-col gap-3 rounded-[8px] border border-line bg-surface p-4">
      <h2 className="text-[15px] font-semibold text-fg">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Wraps its children onto further lines when the window is narrow, instead of letting them run out
 * of the section.
 */
const Row = ({ children }: { children: ReactNode }) => <div className="flex flex-wrap items-center gap-2">{children}</div>;

/**
 * One list serves both the button's menu and the context menu, so the two can be compared. It
 * covers the kinds of entry the menu takes: a header, separators, a checked entry, a disabled one,
 * a dangerous one, shortcuts, and submenus two levels deep under 'Categorise'. It is called anew
 * whenever a menu is given its entries.
 */
function menuItems(): MenuItem[] {
  // `note('…')` runs while the list is being built and only returns a handler; the toast appears
  // when the entry is chosen.
  const note = (text: string) => () => toast(text);
  return [
    { header: 'Message' },
    { label: 'Reply', icon: <Reply size={16} />, shortcut: 'Ctrl+R', onClick: note('Reply chosen') },
    { label: 'Forward', icon: <Forward size={16} />, shortcut: 'Ctrl+F', onClick: note('Forward chosen') },
    'separator',
    { label: 'Mark as read', icon: <MailOpen size={16} />, checked: true, onClick: note('Marked as read') },
    {
      label: 'Categorise',
      icon: <Tag size={16} />,
      submenu: [
        { label: 'Red category', onClick: note('Red category') },
        { label: 'Blue category', onClick: note('Blue category') },
        { label: 'More colours', submenu: [{ label: 'Green category', onClick: note('Green category') }, { label: 'Yellow category', onClick: note('Yellow category') }] },
      ],
    },
    { label: 'Print', disabled: true },
    'separator',
    { label: 'Delete', icon: <Trash2 size={16} />, danger: true, shortcut: 'Del', onClick: note('Deleted') },
  ];
}

/**
 * Called as a plain function to fill the Home tab's `content`, so it must not use hooks of its
 * own. It shows the variants of a ribbon button: 'New email' has both an action and a menu, 'Move
 * to' has a menu only, and 'Flag' is drawn active permanently because no state stands behind it.
 */
function ribbonHome(): ReactNode {
  // Returns a handler, as `note` does in the menu list, so nothing is shown while the ribbon
  // renders.
  const say = (t: string) => () => toast(t);
  return (
    <>
      <RibbonGroup label="New">
        <RibbonButton icon={<Plus />} label="New email" primary onClick={say('New email')} menu={[{ label: 'Event', onClick: say('New event') }]} />
        <RibbonButton icon={<CalendarDays />} label="New event" onClick={say('New event')} />
      </RibbonGroup>
      <RibbonGroup label="Delete">
        <RibbonButton icon={<Trash2 />} label="Delete" onClick={say('Delete')} />
        <RibbonButton icon={<Archive />} label="Archive" onClick={say('Archive')} />
        <RibbonButton icon={<Inbox />} label="Move to" menu={[{ label: 'Inbox', onClick: say('Moved to Inbox') }, { label: 'Archive', onClick: say('Moved to Archive') }]} />
      </RibbonGroup>
      <RibbonGroup label="Respond">
        <RibbonButton icon={<Reply />} label="Reply" onClick={say('Reply')} />
        <RibbonButton icon={<ReplyAll />} label="Reply all" onClick={say('Reply all')} />
        <RibbonButton icon={<Flag />} label="Flag" active onClick={say('Flag')} />
      </RibbonGroup>
    </>
  );
}

/** Every control of the kit on one page, wired to this window's settings. */
export function KitGallery() {
  // Takes the whole record, because the page reads theme, accent and time format from it. Any
  // change of settings therefore renders the gallery again.
  const settings = useApp((s) => s.settings);
  const updateSettings = useApp((s) => s.updateSettings);
  useGalleryTheme();
  // Runs once, after the first render, so the page is first drawn with whatever the store holds at
  // that moment. Reading the action through `getState` keeps the dependency list empty.
  useEffect(() => {
    void attempt(() => useApp.getState().loadSettings());
  }, []);
  // The event carries a complete record, not a patch, and `next` takes the place of the stored
  // one. This keeps the page in step with settings changed from outside it.
  useEvent<Settings>('settings:changed', (next) => useApp.setState({ settings: next }));

  // Doubles as the open flag: an element means the menu is open and placed at that element, null
  // means it is closed. The button stores itself here when clicked.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [tab, setTab] = useState('home');
  const [collapsed, setCollapsed] = useState(false);
  // Shared by 'Show previews' in the form section and 'Stop processing more rules' in the dialog,
  // so ticking one also ticks the other.
  const [check, setCheck] = useState(true);
  const [toggle, setToggle] = useState(false);
  // Holds the lower-case value of the chosen density. The label is made from the same word, 'cozy'
  // becoming 'Cozy', and exactly one of the three buttons matches at a time.
  const [radio, setRadio] = useState('cozy');
  const [name, setName] = useState('');
  // The hook works in two halves: `ctx.open` is called from the right-click area with the entries,
  // and `ctx.element` has to be rendered for the menu to appear.
  const ctx = useContextMenu();
  // The pane's width and the splitter share this one state: the splitter's mouse-down goes to
  // `pane.onMouseDown` with the axis 'x', and `pane.size` sets the width. The size can be a
  // fraction, so the text rounds it while the style uses it as it is.
  const pane = useResizable('gallery', 220, 140, 360);
  const paneBox = useRef<HTMLDivElement>(null);

  // Takes only the keys that change, for example `{ theme: 'dark' }`. No local copy is kept: the
  // two selects show what the store holds, so a choice becomes visible once the store has it.
  // `void` marks the promise as deliberately not awaited.
  const save = (patch: Partial<Settings>) => void attempt(() => updateSettings(patch));

  return (
    <ToastHost>
      <div className="flex min-h-full min-w-0 flex-col bg-bg text-fg">
        <header className="flex h-10 shrink-0 items-center gap-3 bg-titlebar px-4 text-titlebar-fg">
          <Mail size={18} />
          <span className="text-[14px] font-semibold">Orvane Email</span>
          <span className="text-[13px] opacity-70">Controls</span>
        </header>
        <Ribbon
          tabs={[
            { id: 'home', label: 'Home', content: ribbonHome() },
            { id: 'view', label: 'View', content: <RibbonGroup label="Layout"><RibbonButton icon={<Palette />} label="Theme" onClick={() => save({ theme: settings.theme === 'dark' ? 'light' : 'dark' })} /></RibbonGroup> },
          ]}
          active={tab}
          onTab={(id) => {
            // Choosing a tab also unfolds the ribbon. The toggle handler only ever sets collapsed
            // to true, so without the next line a folded ribbon could not be opened again.
            setTab(id);
            setCollapsed(false);
          }}
          collapsed={collapsed}
          onToggleCollapsed={() => setCollapsed(true)}
        />
        <main className="grid min-w-0 grid-cols-1 gap-4 p-4 lg:grid-cols-2">
          <Section title="Appearance">
            <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
              <Select
                label="Theme"
                value={settings.theme}
                onChange={(e) => save({ theme: e.target.value as Settings['theme'] })}
                options={[
                  { value: 'system', label: 'Use system setting' },
                  { value: 'light', label: 'Light' },
                  { value: 'dark', label: 'Dark' },
                ]}
              />
              <Select label="Accent colour" value={settings.accent} onChange={(e) => save({ accent: e.target.value })} options={ACCENT_CHOICES.map((c) => ({ value: c.value, label: c.name }))} />
            </div>
          </Section>

          <Section title="Buttons">
            <Row>
              <Button>Default</Button>
              <Button variant="primary" icon={<Plus size={16} />}>Primary</Button>
              <Button variant="subtle">Subtle</Button>
              <Button variant="danger" icon={<Trash2 size={16} />}>Danger</Button>
              <Button disabled>Disabled</Button>
            </Row>
            <Row>
              <Button size="sm">Small</Button>
              <Button size="sm" variant="primary">Small primary</Button>
              <IconButton title="Search"><Search size={18} /></IconButton>
              <IconButton title="Notifications" active><Bell size={18} /></IconButton>
              <IconButton title="Settings" disabled><SettingsIcon size={18} /></IconButton>
              <Spinner />
              <Spinner size={24} />
            </Row>
          </Section>

          <Section title="Form controls">
            <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
              <TextField label="Display name" hint="Shown to people you write to." placeholder="Ann Lee" value={name} onChange={(e) => setName(e.target.value)} />
              <Select label="Sync period" defaultValue="365" options={[{ value: '30', label: '30 days' }, { value: '365', label: '1 year' }, { value: '0', label: 'Everything' }]} />
            </div>
            <Row>
              <Checkbox label="Show previews" checked={check} onChange={setCheck} />
              <Checkbox label="Unavailable" checked={false} onChange={() => {}} disabled />
              <Toggle label="Focused inbox" checked={toggle} onChange={setToggle} />
            </Row>
            <Row>
              {['compact', 'cozy', 'roomy'].map((d) => (
                <Radio key={d} name="density" label={d[0]!.toUpperCase() + d.slice(1)} checked={radio === d} onChange={() => setRadio(d)} />
              ))}
            </Row>
          </Section>

          <Section title="Menus, dialogs and toasts">
            <Row>
              <Button onClick={(e) => setMenuAnchor(e.currentTarget)} aria-haspopup="menu">Open menu</Button>
              <Button onClick={() => setDialogOpen(true)}>Open dialog</Button>
              <Button onClick={() => toast('Your changes are saved on this computer.')}>Info toast</Button>
              <Button onClick={() => toast('Rule saved.', { kind: 'success' })}>Success toast</Button>
              <Button onClick={() => toast('The server refused the password.', { kind: 'error' })}>Error toast</Button>
              <Button onClick={() => toast('Moved to Archive.', { action: { label: 'Undo', onClick: () => toast('Move undone.') } })}>Toast with Undo</Button>
              <Button onClick={() => void attempt(() => Promise.reject(new Error('Password missing — please re-enter it')))}>Failed action</Button>
            </Row>
            <div
              role="note"
              onContextMenu={(e) => ctx.open(e, menuItems())}
              className="flex h-16 items-center justify-center rounded-[6px] border border-dashed border-line-strong text-[13px] text-fg-2"
            >
              Right-click here for a context menu
            </div>
            {ctx.element}
            {menuAnchor && <Menu anchor={menuAnchor} items={menuItems()} onClose={() => setMenuAnchor(null)} />}
            {dialogOpen && (
              <Dialog
                title="Create rule"
                onClose={() => setDialogOpen(false)}
                footer={
                  <>
                    <Button onClick={() => setDialogOpen(false)}>Cancel</Button>
                    <Button
                      variant="primary"
                      onClick={() => {
                        // Nothing is stored here: saving closes the dialog and reports success.
                        // The toast outlives the dialog because its host wraps the whole page,
                        // while the dialog is removed as soon as the flag is false.
                        setDialogOpen(false);
                        toast('Rule saved.', { kind: 'success' });
                      }}
                    >
                      Save
                    </Button>
                  </>
                }
              >
                <div className="flex flex-col gap-3">
                  <TextField label="Name" placeholder="Newsletters" />
                  <Checkbox label="Stop processing more rules" checked={check} onChange={setCheck} />
                </div>
              </Dialog>
            )}
          </Section>

          <Section title="People and texts">
            <Row>
              <Avatar name="Ann Lee" email="ann@example.com" />
              <Avatar name="Bo Chen" email="bo@example.com" size={40} />
              <Avatar email="newsletter@shop.example" size={24} />
              <Avatar />
              <span className="text-[13px] text-fg-2">
                {listDate(Date.now(), settings.timeFormat === '12h')} · {bytes(524_288)} · {bytes(26_214_400)}
              </span>
            </Row>
          </Section>

          <Section title="Repeat">
            <RepeatSample />
          </Section>

          <Section title="Panes">
            <div ref={paneBox} className="flex h-32 min-w-0 overflow-hidden rounded-[6px] border border-line">
              <div className="shrink-0 overflow-hidden bg-surface-2 p-2 text-[13px] text-fg-2" style={{ width: pane.size }}>
                Drag the edge: {Math.round(pane.size)} px
              </div>
              <Splitter onMouseDown={(e) => pane.onMouseDown(e, 'x')} />
              <div className="min-w-0 flex-1">
                <EmptyState icon={<Inbox size={32} />} title="Nothing here" body="Messages you move here appear in this folder." />
              </div>
            </div>
          </Section>
        </main>
      </div>
    </ToastHost>
  );
}
