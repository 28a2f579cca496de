/*
 * Runs the real app store against a faked window.api, so each test decides what the core answers.
 * Settings are followed through the local patch, the call and the answer, in success and in
 * refusal. The rest covers the dialog and compose actions and the table behind locate. The store
 * is put back before each test, so tests do not see each other's changes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../../../shared/types/settings';
import { locate, useApp } from './app';

/**
 * Taken at import, before any test runs; it holds the actions as well as the data.
 */
const initial = useApp.getState();
let invoke: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // The second argument replaces the state instead of merging into it, so keys a test added go
  // away. The actions survive because the snapshot carries them.
  useApp.setState(initial, true);
  invoke = vi.fn();
  window.api = { invoke, on: () => () => {} } as never;
});

describe('settings flow', () => {
  it('lays the patch over at once, sends only the patch, then takes the whole record', async () => {
    const stored = { ...DEFAULT_SETTINGS, theme: 'dark', density: 'compact' } as Settings;
    let answer!: (s: Settings) => void;
    // Held open so that the test can look at the store between the local patch and the core's
    // answer.
    invoke.mockReturnValue(new Promise((r) => (answer = r)));
    // Not awaited yet: the theme must already be 'dark' while the call is still waiting.
    const done = useApp.getState().updateSettings({ theme: 'dark' });
    expect(useApp.getState().settings.theme).toBe('dark');
    expect(invoke).toHaveBeenCalledWith('settings:set', { theme: 'dark' });
    answer(stored);
    await done;
    expect(useApp.getState().settings).toEqual(stored);
  });

  it('still sends a value equal to the current one', async () => {
    invoke.mockResolvedValue({ ...DEFAULT_SETTINGS });
    await useApp.getState().updateSettings({ theme: DEFAULT_SETTINGS.theme });
    // updateSettings does not compare with the current value, so the call goes out even when
    // nothing changes.
    expect(invoke).toHaveBeenCalledTimes(1);
  });

  it('keeps the local patch and rejects with the core sentence when the core refuses', async () => {
    invoke.mockRejectedValue(new Error('Settings could not be saved.'));
    await expect(useApp.getState().updateSettings({ accent: '#d13438' })).rejects.toThrow('Settings could not be saved.');
    // The patch goes in before the call, and a refusal does not take it back.
    expect(useApp.getState().settings.accent).toBe('#d13438');
  });

  // Both loaders write to the store only after their await, so a rejection skips the write and
  // reaches the caller.
  it('leaves the store unchanged when loading fails', async () => {
    invoke.mockRejectedValue(new Error('The core is not answering.'));
    await expect(useApp.getState().loadSettings()).rejects.toThrow('The core is not answering.');
    await expect(useApp.getState().loadAccounts()).rejects.toThrow();
    expect(useApp.getState().settings).toEqual(DEFAULT_SETTINGS);
    expect(useApp.getState().accounts).toEqual([]);
  });
});

describe('actions', () => {
  it('opens Settings at Your accounts without a section, and compose switches to Mail', () => {
    const s = useApp.getState();
    s.openSettings();
    expect(useApp.getState().settingsOpen).toBe('accounts');
    s.closeSettings();
    expect(useApp.getState().settingsOpen).toBeNull();
    // Leaves Mail first, so that 'mail' below can only come from openCompose.
    s.setModule('calendar');
    s.openCompose({ mode: 'new', to: 'a@b.io' });
    // A partial match, because the store adds a running number, opened, to each new message.
    expect(useApp.getState()).toMatchObject({ module: 'mail', compose: { mode: 'new', to: 'a@b.io' } });
  });
});

// An id names a page, and the category follows from it: 'import' is found under 'data', yet 'data'
// itself is no page and falls back.
describe('locate', () => {
  it.each([
    ['accounts', 'accounts', 'Your accounts'],
    ['signin', 'accounts', 'Sign-in apps'],
    ['signatures', 'accounts', 'Signatures'],
    ['categories', 'accounts', 'Categories'],
    ['import', 'data', 'Import'],
    ['general', 'general', 'Language and time'],
    ['about', 'general', 'About'],
    ['mail', 'mail', 'Message list'],
    ['rules', 'mail', 'Rules'],
    ['templates', 'mail', 'My templates'],
    ['calendar', 'calendar', 'Calendar'],
    ['people', 'people', 'People'],
    // Category ids that no page shares, unknown ids and nothing all give the first page.
    ['data', 'accounts', 'Your accounts'],
    ['nonsense', 'accounts', 'Your accounts'],
    [null, 'accounts', 'Your accounts'],
    [undefined, 'accounts', 'Your accounts'],
  ])('%s → %s › %s', (id, category, page) => {
    const where = locate(id);
    expect([where.category.id, where.page.label]).toEqual([category, page]);
  });
});
