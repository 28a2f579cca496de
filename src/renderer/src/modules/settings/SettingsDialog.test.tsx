import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useApp } from '../../store/app';
import { Menu } from '../../components/ui';
import { SettingsDialog } from './SettingsDialog';

const heading = () => document.querySelector('[role="dialog"] h3')?.textContent;
/** A key pressed with the focus on the page's body, as a real key press arrives. */
const escape = () => act(() => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));

function Root() {
  const open = useApp((s) => s.settingsOpen);
  return open === null ? null : <SettingsDialog />;
}

beforeEach(() => useApp.setState({ settingsOpen: null, addAccountOpen: false }));
afterEach(cleanup);

describe('settings dialog', () => {
  it('opens at the located page and moves whenever the section changes', () => {
    act(() => useApp.getState().openSettings('categories'));
    render(<Root />);
    expect(heading()).toBe('AccountsCategories');
    act(() => useApp.getState().openSettings('rules'));
    expect(heading()).toBe('MailRules');
    act(() => useApp.getState().openSettings('no-such-page'));
    expect(heading()).toBe('AccountsYour accounts');
    fireEvent.click(screen.getByRole('button', { name: 'Keyboard shortcuts' }));
    expect(heading()).toBe('GeneralKeyboard shortcuts');
  });

  it('leaves Escape to the add-account dialog and to an open menu', () => {
    act(() => useApp.getState().openSettings());
    render(<Root />);
    act(() => useApp.getState().setAddAccountOpen(true));
    escape();
    expect(useApp.getState().settingsOpen).toBe('accounts');
    act(() => useApp.getState().setAddAccountOpen(false));

    const menu = render(<Menu point={{ x: 10, y: 10 }} items={[{ label: 'One' }]} onClose={() => menu.unmount()} />);
    escape();
    expect(useApp.getState().settingsOpen).toBe('accounts');
    expect(document.querySelector('[role="menu"]')).toBeNull();

    escape();
    expect(useApp.getState().settingsOpen).toBeNull();
  });

  it('closes on a press beside it, not on one inside it', () => {
    act(() => useApp.getState().openSettings('about'));
    render(<Root />);
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(useApp.getState().settingsOpen).toBe('about');
    fireEvent.mouseDown(document.querySelector('[data-dialog-backdrop]')!);
    expect(useApp.getState().settingsOpen).toBeNull();
  });
});
