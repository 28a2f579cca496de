/*
 * Checks how a message row turns a summary, its view flags and the settings into text, layout and
 * actions. The drawing tests go through draw, which puts the settings into the app store and then
 * renders, so the assertions read finished markup. Hover buttons run through the mail state down
 * to window.api.invoke, a mock whose recorded calls show what each button did. That mock is
 * emptied before each test and the markup is removed after it.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageSummary } from '../../../../shared/types/mail';
import { DEFAULT_SETTINGS, type Settings } from '../../../../shared/types/settings';
import { useApp } from '../../store/app';
import { Row, rowPerson, type RowHandlers } from './MessageRow';
import { useMail } from './state';
import { summary } from '../../../../../test/page/records';

const invoke = vi.fn(async (..._a: unknown[]) => undefined);
/**
 * Shared by the whole file, and beforeEach empties only invoke. A new test that clicks the row
 * itself should clear these before another asserts that they were not called.
 */
const handlers: RowHandlers = { onClick: vi.fn(), onDoubleClick: vi.fn(), onContextMenu: vi.fn(), onDragStart: vi.fn(), onCheck: vi.fn() };

/**
 * Settings are stored before the render because Row reads them from the store, not from props.
 * They are laid over the defaults, so none carries over from an earlier test; over is spread last
 * and can replace any prop.
 */
function draw(m: MessageSummary, over: Partial<Parameters<typeof Row>[0]> = {}, settings: Partial<Settings> = {}) {
  useApp.setState({ settings: { ...DEFAULT_SETTINGS, ...settings } as Settings });
  return render(<Row m={m} selected={false} active={false} selectMode={false} recipientView={false} categories={[]} handlers={handlers} {...over} />);
}

beforeEach(() => {
  invoke.mockClear();
  window.api = { invoke, on: () => () => undefined } as never;
});
afterEach(cleanup);

describe('row texts', () => {
  const to = { name: 'Tom', address: 'tom@t.test' };
  const cc = { address: 'cc@c.test' };
  // Columns: name, summary overrides, recipientView, expected text, expected address. The draft
  // case passes false for recipientView, so it shows that the draft flag alone switches to
  // recipients.
  it.each<[string, Partial<MessageSummary>, boolean, string, string | undefined]>([
    ['a sent message names To then Cc', { to: [to], cc: [cc] }, true, 'Tom; cc@c.test', 'tom@t.test'],
    ['a draft without recipients', { draft: true, to: [], cc: [] }, false, '[Draft]', undefined],
    ['a sent message without recipients', { to: [], cc: [] }, true, '(no recipients)', undefined],
    ['a received message names its sender', {}, false, 'Ada Lovelace', 'ada@engine.test'],
    ['a message without sender', { from: null }, false, 'Unknown sender', undefined],
  ])('%s', (_n, over, recipientView, text, person) => {
    const got = rowPerson(summary(over), recipientView);
    expect(got.text).toBe(text);
    expect(got.person?.address).toBe(person);
  });

  it('draws "(no subject)", the thread count, the importance mark and a grey chip for an unknown category', () => {
    const { container, getByText } = draw(
      summary({ subject: '  ', threadCount: 3, importance: 'high', categories: ['Red category', 'Gone'] }),
      { categories: [{ name: 'Red category', color: '#e81123' }] },
    );
    expect(getByText('(no subject)')).toBeTruthy();
    expect(getByText('(3)')).toBeTruthy();
    expect(getByText('!')).toBeTruthy();
    // The style reads back as decimal rgb: #e81123 is e8 = 232, 11 = 17, 23 = 35.
    expect((getByText('Red category') as HTMLElement).style.background).toBe('rgb(232, 17, 35)');
    expect((getByText('Gone') as HTMLElement).style.background).toBe('rgb(138, 138, 138)');
    expect(container.querySelector('[role=option]')!.getAttribute('aria-selected')).toBe('false');
  });
});

describe('row layout by settings', () => {
  // Finds the picture by its place in the markup. The check circle is a span in the same box, but
  // its role keeps it out.
  const avatar = (c: HTMLElement) => !!c.querySelector('.relative.h-8.w-8 > span:not([role])');
  it.each<[string, Partial<Settings>, boolean, boolean, boolean, boolean]>([
    ['cozy with preview and pictures', {}, false, true, true, false],
    ['compact has no preview', { density: 'compact' }, false, false, true, false],
    ['no pictures and no select mode: no picture column', { showSenderImages: false }, false, true, false, false],
    ['select mode shows the circle without avatars', {}, true, true, false, true],
  ])('%s', (_n, settings, selectMode, preview, pictures, circle) => {
    const { container } = draw(summary(), { selectMode }, settings);
    expect(!!container.querySelector('[data-preview]')).toBe(preview);
    expect(avatar(container)).toBe(pictures);
    expect(!!container.querySelector('[role=checkbox]')).toBe(circle);
  });

  it('shows the check circle of an unselected row once the pointer is over it', () => {
    const { container, getByRole } = draw(summary());
    // The circle is not in the markup before this event. Afterwards only CSS decides whether it is
    // seen, so the class name is checked.
    fireEvent.mouseEnter(getByRole('option'));
    expect(container.querySelector('[role=checkbox]')!.className).toContain('group-hover:flex');
  });
});

describe('hover actions', () => {
  it('act on their own message only and do not reach the row', async () => {
    // The selection leaves out the drawn message 77, so an action that used the selection would
    // send [50, 51].
    useMail.setState({ selectedIds: [50, 51], activeId: 50 });
    const { getByTitle, getByRole } = draw(summary({ id: 77, seen: false, flagged: true, pinned: false }));
    fireEvent.mouseEnter(getByRole('option'));
    fireEvent.click(getByTitle('Mark as read'));
    fireEvent.click(getByTitle('Clear flag'));
    fireEvent.click(getByTitle('Pin'));
    // Fires a double click with no click before it: it must neither add a fifth call nor reach the
    // row.
    fireEvent.doubleClick(getByTitle('Delete'));
    fireEvent.click(getByTitle('Delete'));
    await vi.waitFor(() => expect(invoke).toHaveBeenCalledTimes(4));
    // Each value is the opposite of the summary's state: seen false sends markRead true, flagged
    // true sends flag false.
    expect(invoke.mock.calls).toEqual([
      ['messages:act', [77], { type: 'markRead', value: true }],
      ['messages:act', [77], { type: 'flag', value: false }],
      ['messages:act', [77], { type: 'pin', value: true }],
      ['messages:act', [77], { type: 'delete' }],
    ]);
    expect(handlers.onClick).not.toHaveBeenCalled();
    expect(handlers.onDoubleClick).not.toHaveBeenCalled();
    expect(useMail.getState().selectedIds).toEqual([50, 51]);
  });
});
