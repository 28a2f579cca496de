/*
 * Drives the settings dialog through the app store and the DOM. `Root` mounts it only while
 * `settingsOpen` is not null, so a test opens it with `openSettings` and sees it unmount when the
 * store is cleared. Steps then go in as store calls, clicks or key events, and the outcome is read
 * back from the store, the focus or the drawn attributes. Key events are dispatched at the element
 * that would hold the focus, because the handlers decide by the event's target.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useApp } from '../../store/app';
import { Dialog, Menu, tabbables } from '../../components/ui';
import { SettingsDialog } from './SettingsDialog';

/** The shown category and page, as "category/page". */
const heading = () => {
  // During a search no category is marked, so the half before the slash is blank, as in "/Your
  // accounts".
  const cat = document.querySelector('[aria-label="Settings categories"] [aria-current]')?.textContent ?? '';
  return `${cat}/${document.querySelector('[data-settings-page]')?.getAttribute('aria-label')}`;
};
const search = () => screen.getByRole('searchbox', { name: 'Search settings' }) as HTMLInputElement;
/** A key pressed with the focus on the page's body, as a real key press arrives. */
const escape = () => act(() => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));

/**
 * Unmounting on null matters to the focus test: the dialog gives the focus back when it goes away.
 */
function Root() {
  const open = useApp((s) => s.settingsOpen);
  return open === null ? null : <SettingsDialog />;
}

// The store is a module-level object that outlives a test, so both open flags are put back before
// the next one.
beforeEach(() => useApp.setState({ settingsOpen: null, addAccountOpen: false }));
afterEach(cleanup);

describe('settings dialog', () => {
  it('opens at the located page and moves whenever the section changes', () => {
    act(() => useApp.getState().openSettings('categories'));
    render(<Root />);
    expect(heading()).toBe('Accounts/Categories');
    act(() => useApp.getState().openSettings('rules'));
    expect(heading()).toBe('Mail/Rules');
    // An id that `locate` does not know lands on the first page.
    act(() => useApp.getState().openSettings('no-such-page'));
    expect(heading()).toBe('Accounts/Your accounts');
    // Clicks move only the dialog's own position. The store still holds 'no-such-page' here, and
    // the page changes all the same.
    fireEvent.click(screen.getByRole('button', { name: 'General' }));
    expect(heading()).toBe('General/Language and time');
    fireEvent.click(screen.getByRole('button', { name: 'Keyboard shortcuts' }));
    expect(heading()).toBe('General/Keyboard shortcuts');
  });

  it('leaves Escape to the add-account dialog and to an open menu', () => {
    act(() => useApp.getState().openSettings());
    render(<Root />);
    // The add-account dialog itself is not rendered in this test; the store's flag alone must hold
    // Escape back.
    act(() => useApp.getState().setAddAccountOpen(true));
    escape();
    expect(useApp.getState().settingsOpen).toBe('accounts');
    act(() => useApp.getState().setAddAccountOpen(false));

    // `onClose` refers to `menu` before the assignment is finished, which works because it only
    // runs on a later key press. The one press must close the menu and still leave the settings
    // open.
    const menu = render(<Menu point={{ x: 10, y: 10 }} items={[{ label: 'One' }]} onClose={() => menu.unmount()} />);
    escape();
    expect(useApp.getState().settingsOpen).toBe('accounts');
    expect(document.querySelector('[role="menu"]')).toBeNull();

    // With the flag down and the menu gone, the same key now closes the settings.
    escape();
    expect(useApp.getState().settingsOpen).toBeNull();
  });

  it('closes on a press beside it, not on one inside it', () => {
    act(() => useApp.getState().openSettings('about'));
    render(<Root />);
    // This press bubbles up to the backdrop's handler, where the target is not the backdrop, so
    // nothing closes.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(useApp.getState().settingsOpen).toBe('about');
    fireEvent.mouseDown(document.querySelector('[data-dialog-backdrop]')!);
    expect(useApp.getState().settingsOpen).toBeNull();
  });

  it('searches, keeps the search when the request moves, and a category clears it', () => {
    act(() => useApp.getState().openSettings('about'));
    render(<Root />);
    // The query ignores the outer spaces and finds "Sign-in apps" although it was typed without
    // the hyphen.
    fireEvent.change(search(), { target: { value: '  Sign in ' } });
    const results = () => [...document.querySelectorAll('[data-settings-nav] button')].map((b) => b.textContent);
    // `textContent` joins a row's page label and category label without a gap, hence "Your
    // accountsAccounts".
    expect(results()).toEqual(['Your accountsAccounts', 'Sign-in appsAccounts']);
    expect(document.querySelector('[aria-label="Settings categories"] [aria-current]')).toBeNull();
    fireEvent.keyDown(search(), { key: 'Enter' });
    expect(heading()).toBe('/Your accounts');
    // A new request from the store moves the page only; the typed text survives, outer spaces
    // included.
    act(() => useApp.getState().openSettings('rules'));
    expect(search().value).toBe('  Sign in ');
    fireEvent.change(search(), { target: { value: 'xyz' } });
    expect(screen.getByText('No settings match “xyz”.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Data files' }));
    expect(search().value).toBe('');
    expect(heading()).toBe('Data files/Import');
  });

  it('lets Escape in a search holding text only clear it', () => {
    act(() => useApp.getState().openSettings());
    render(<Root />);
    fireEvent.change(search(), { target: { value: 'mail' } });
    // Dispatched on the input, not through `escape`, because the text is only cleared when the
    // event's target is the search box.
    act(() => void search().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(search().value).toBe('');
    expect(useApp.getState().settingsOpen).toBe('accounts');
    act(() => void search().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(useApp.getState().settingsOpen).toBeNull();
  });

  it('keeps the focus inside while open, yields it to a dialog above, and gives it back on close', () => {
    // Focused before the dialog mounts, so that there is an element to give the focus back to at
    // the end.
    const behind = render(<button type="button">Behind</button>).getByRole('button', { name: 'Behind' });
    behind.focus();
    act(() => useApp.getState().openSettings());
    render(<Root />);
    const settings = screen.getByRole('dialog', { name: 'Settings' });
    const stops = tabbables(settings);
    expect(document.activeElement).toBe(search());
    expect(stops[0]).toBe(search());
    // Reads the focused element anew at each call. A simulated Tab does not move the focus by
    // itself, so any move seen below was made by a key handler.
    const tab = (shiftKey = false) => fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey });

    // Backwards from the first stop wraps to the last, and forwards from the last wraps to the
    // first.
    tab(true);
    expect(document.activeElement).toBe(stops.at(-1));
    tab();
    expect(document.activeElement).toBe(search());
    // Focus that somehow left (a click behind, a script) is brought back by the next Tab.
    behind.focus();
    tab();
    expect(document.activeElement).toBe(search());

    const opener = screen.getByRole('button', { name: 'Close settings' });
    // Given the focus by hand, so the upper dialog has a place inside the settings to return it
    // to.
    opener.focus();
    const above = render(<Dialog title="Add account" onClose={() => {}}><input aria-label="Email address" /></Dialog>);
    const field = screen.getByRole('textbox', { name: 'Email address' });
    const shut = screen.getByRole('button', { name: 'Close' });
    expect(document.activeElement).toBe(shut);
    tab(true);
    expect(document.activeElement).toBe(field);
    tab();
    expect(document.activeElement).toBe(shut);
    // With both dialogs mounted, focus lost behind them is fetched by the upper one: Shift+Tab
    // lands on its last stop, the field.
    behind.focus();
    tab(true);
    expect(document.activeElement).toBe(field);
    above.unmount();
    expect(document.activeElement).toBe(opener);
    // Only containment is checked here, not a particular stop.
    tab();
    expect(settings.contains(document.activeElement)).toBe(true);

    escape();
    expect(useApp.getState().settingsOpen).toBeNull();
    expect(document.activeElement).toBe(behind);
  });
});
