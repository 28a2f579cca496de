/*
 * Tests the compose form, its signature and template menus and the schedule dialog against a fake
 * `window.api`. Each test fills `answers` with the channels it needs, and most then drive the
 * rendered controls and read the result from the screen or from the draft store. The draft store
 * is shared by the whole module, so it is emptied after each test along with the rendered tree.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../../../shared/types/accounts';
import { DEFAULT_SETTINGS, type Settings } from '../../../../shared/types/settings';
import { ToastHost } from '../../components/ui';
import { useApp } from '../../store/app';
import { Compose } from './Compose';
import { signatureItems, templateItems } from './ComposeBars';
import { endDraft, update, useComposeDraft } from './compose-draft';
import { ScheduleDialog } from './ScheduleDialog';

let answers: Record<string, (...a: unknown[]) => unknown>;
/**
 * Being async, it turns a throwing answer into a rejected promise. A channel without an entry
 * resolves to undefined, which the form takes as an empty list for `templates:list`.
 */
const invoke = vi.fn(async (channel: string, ...args: unknown[]) => answers[channel]?.(...args));
const account = (id: number, over: Partial<Account> = {}) => ({ id, email: `a${id}@x.test`, name: '', signatureHtml: '', signatureOnNew: false, signatureOnReply: false, sort: id, ...over }) as Account;
const MiB = 1024 * 1024;

beforeEach(() => {
  answers = {};
  // Drops the calls recorded by earlier tests, so a check that a channel was not used covers the
  // current test alone.
  invoke.mockClear();
  window.api = { invoke, on: () => () => undefined } as never;
  useApp.setState({ accounts: [account(1)], settings: { ...DEFAULT_SETTINGS } as Settings, compose: null });
});
afterEach(() => {
  cleanup();
  // Every `drawForm` uses an equal request and thus the same key, so a draft left behind would be
  // resumed by the next test.
  endDraft();
  vi.restoreAllMocks();
});

async function drawForm() {
  const onClose = vi.fn();
  render(
    <ToastHost>
      <Compose request={{ mode: 'new', to: 'b@x.test' }} onClose={onClose} />
    </ToastHost>,
  );
  // Set-up is asynchronous and the form starts as a spinner; the Subject field shows that the
  // draft has begun.
  await screen.findByLabelText('Subject');
  return onClose;
}
const chips = () => [...document.querySelectorAll('[data-attachment] .truncate')].map((c) => c.textContent);
const file = (filename: string, size: number) => ({ filename, contentType: 'application/pdf', size, path: `/f/${filename}` });

describe('compose layout', () => {
  it('removes an attachment by its position and warns over 25 MiB in all', async () => {
    await drawForm();
    // 20 + 6 + 0 MiB makes 26 MiB, just over the limit. The empty file is still expected to get a
    // chip.
    act(() => update({ attachments: [file('a.pdf', 20 * MiB), file('b.pdf', 6 * MiB), file('c.pdf', 0)] }));
    expect(chips()).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    expect(screen.getByText('Total 26 MB — may be too large for some servers.')).toBeTruthy();
    // Index 1 is the middle chip, so exactly b.pdf has to go while its neighbours keep their
    // order.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove' })[1]!);
    expect(chips()).toEqual(['a.pdf', 'c.pdf']);
    // 20 + 5 MiB is exactly 25 MiB, the boundary at which no warning may appear.
    act(() => update({ attachments: [file('a.pdf', 20 * MiB), file('b.pdf', 5 * MiB)] }));
    expect(screen.queryByText(/may be too large/)).toBeNull();
  });

  it('toggles importance and shows it in the action row; hiding Bcc keeps its recipients', async () => {
    await drawForm();
    fireEvent.click(screen.getByRole('tab', { name: 'Options' }));
    fireEvent.click(screen.getByRole('button', { name: 'High importance' }));
    expect(useComposeDraft.getState().draft!.state.importance).toBe('high');
    // One match is the button in the options bar, the other the note in the action row.
    expect(screen.getAllByText('High importance')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'High importance' }));
    expect(useComposeDraft.getState().draft!.state.importance).toBe('normal');
    fireEvent.click(screen.getByRole('button', { name: 'Show Bcc' }));
    act(() => update({ bcc: [{ address: 'h@x.test' }] }));
    fireEvent.click(screen.getByRole('button', { name: 'Show Bcc' }));
    // The string has to match the whole label, so the "Show Bcc" button does not count as the
    // field.
    expect(screen.queryByLabelText('Bcc')).toBeNull();
    expect(useComposeDraft.getState().draft!.state.bcc).toEqual([{ address: 'h@x.test' }]);
    expect(useComposeDraft.getState().draft!.dirty).toBe(true);
  });

  it('closes on a set-up failure with the core sentence', async () => {
    // Setting up a reply reads its source message, so this error rejects the set-up before any
    // draft exists.
    answers['messages:get'] = () => {
      throw new Error('Message 4 not found');
    };
    const onClose = vi.fn();
    render(
      <ToastHost>
        <Compose request={{ mode: 'reply', sourceId: 4 }} onClose={onClose} />
      </ToastHost>,
    );
    await screen.findByText('Message 4 not found');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('menus', () => {
  it('lists only accounts with a signature, then the settings entry', () => {
    // A menu item is either a plain string such as 'separator', an object with a label, or one
    // with a header.
    const labels = (items: ReturnType<typeof signatureItems>) => items.map((i) => (typeof i === 'string' ? i : 'label' in i ? i.label : i.header));
    // Account 1 has no signature and is left out. Account 2 has no name, so its entry shows the
    // address.
    expect(labels(signatureItems([account(1), account(2, { signatureHtml: '<b>x</b>' })], () => {}, () => {}))).toEqual(['Signature: a2@x.test', 'separator', 'Edit signatures…']);
    expect(labels(signatureItems([account(1)], () => {}, () => {}))).toEqual(['separator', 'Edit signatures…']);
  });

  it('a template fills an empty subject only; a cancelled name prompt saves nothing', async () => {
    await drawForm();
    const inserted: string[] = [];
    // The inline handler is there to be removed: the inserted HTML is expected to be the bare
    // paragraph.
    const t = { id: 1, name: 'T', subject: 'From template', html: '<p onclick="x()">Body</p>' };
    const pickTemplate = () => {
      const entry = templateItems([t], (h) => inserted.push(h), () => {})[0] as { onClick: () => void };
      act(() => entry.onClick());
    };
    pickTemplate();
    expect(inserted).toEqual(['<p>Body</p>']);
    expect(useComposeDraft.getState().draft!.state.subject).toBe('From template');
    act(() => update({ subject: 'Typed' }));
    pickTemplate();
    expect(useComposeDraft.getState().draft!.state.subject).toBe('Typed');

    // `prompt` returns null when the user cancels, as opposed to an empty string for an empty
    // name.
    vi.spyOn(window, 'prompt').mockReturnValue(null);
    const save = templateItems([], () => {}, () => {}).find((i) => typeof i === 'object' && 'label' in i && i.label === 'Save this message as a template') as { onClick: () => void };
    await act(async () => save.onClick());
    // The current subject is offered as the default name, hence 'Typed' and not the template's
    // subject.
    expect(window.prompt).toHaveBeenCalledWith('Template name', 'Typed');
    expect(invoke.mock.calls.some((c) => c[0] === 'templates:save')).toBe(false);
    expect(templateItems([], () => {}, () => {})[0]).toMatchObject({ label: 'No templates yet', disabled: true });
  });
});

describe('ScheduleDialog', () => {
  it('refuses a custom time in the past or a cleared field and stays open; a preset picks its time', () => {
    const onPick = vi.fn();
    const onClose = vi.fn();
    render(
      <ToastHost>
        <ScheduleDialog onClose={onClose} onPick={onPick} />
      </ToastHost>,
    );
    const field = document.querySelector('input[type="datetime-local"]') as HTMLInputElement;
    // The first value is a valid date in the past, the second is no date at all. Each click adds
    // its own toast, which is why two are expected below.
    for (const value of ['2020-01-01T08:00', '']) {
      fireEvent.change(field, { target: { value } });
      fireEvent.click(screen.getByRole('button', { name: 'Send at this time' }));
    }
    expect(screen.getAllByText('Pick a time in the future')).toHaveLength(2);
    expect(onPick).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Tomorrow afternoon'));
    const d = new Date();
    // 13:00 tomorrow in local time. The Date constructor rolls over month ends, so day 31 + 1 in
    // January becomes 1 February.
    expect(onPick).toHaveBeenCalledWith(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 13).getTime());
    expect(onClose).toHaveBeenCalled();
  });
});
