/*
 * Renders the mail settings pages against a fake bridge and checks what they show, what they store
 * and which calls they make. Before each test a new bridge is installed, and its stored settings
 * can be read back through core.stored. Tests that need server data put a function into
 * bridge.answers under a channel name, drive the page with DOM events, and then read the recorded
 * arguments with bridge.of. Saving is asynchronous, so results are awaited before they are
 * checked. The small helpers behind the pages are called directly, without rendering.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../../../../test/helpers/fake-bridge';
import { installSettingsBridge, type SettingsBridge } from '../../../../../test/helpers/settings-bridge';
import { ToastHost } from '../../components/ui';
import { useApp } from '../../store/app';
import type { Settings } from '../../../../shared/types/settings';
import type { ConditionalFormat } from '../../../../shared/types/mail-actions';
import { Compose, ConditionalFormatting, fontChoices, FONTS, isSenderEntry, JunkEmail, ReadingPane, templateLine, Templates } from './MailSection';

let bridge: FakeBridge;
let core: SettingsBridge;

beforeEach(() => {
  core = installSettingsBridge();
  bridge = core.bridge;
});
afterEach(cleanup);

/**
 * JunkEmail, Templates and ConditionalFormatting report success and failure as toasts, so the host
 * has to be rendered around them for the messages to be found as text.
 */
const withToasts = (node: React.ReactNode) => render(<ToastHost>{node}</ToastHost>);

describe('mail option pages', () => {
  it('hides the delay while marking as read is off and shows the chosen one again', async () => {
    render(<ReadingPane />);
    fireEvent.change(screen.getByLabelText('Wait before marking as read'), { target: { value: '5' } });
    await waitFor(() => expect(core.stored.markReadDelaySeconds).toBe(5));
    // Index 0 is the mark-as-read switch, the first toggle on the page; the one for remote
    // pictures comes after it. Turning it off unmounts the delay menu but leaves the stored 5
    // alone, which is why the menu comes back showing 5.
    fireEvent.click(screen.getAllByRole('switch')[0]);
    await waitFor(() => expect(screen.queryByLabelText('Wait before marking as read')).toBeNull());
    fireEvent.click(screen.getAllByRole('switch')[0]);
    expect(await screen.findByLabelText('Wait before marking as read')).toHaveProperty('value', '5');
    fireEvent.click(screen.getByLabelText('Below the message list'));
    await waitFor(() => expect(core.stored.readingPane).toBe('bottom'));
  });

  it('offers a stored font list first, stores sizes as numbers, and previews them', async () => {
    expect(fontChoices('Fira Sans, sans-serif')[0]).toEqual({ value: 'Fira Sans, sans-serif', label: 'Fira Sans' });
    // A value that is already offered adds no extra entry, so the menu keeps its plain length.
    expect(fontChoices(FONTS[3].value)).toHaveLength(FONTS.length);
    useApp.setState({ settings: { ...core.stored, composeFont: 'Fira Sans, sans-serif' } });
    render(<Compose />);
    fireEvent.change(screen.getByLabelText('Size'), { target: { value: '24' } });
    fireEvent.change(screen.getByLabelText('Undo send'), { target: { value: '0' } });
    // DOM change events carry strings, so this fails if '24' or '0' is stored unconverted. The 0
    // also shows that a falsy choice is kept as a value of its own.
    await waitFor(() => expect([core.stored.composeFontSize, core.stored.undoSendSeconds]).toEqual([24, 0]));
    expect(screen.getByText('This is how your new messages will look.').style.fontSize).toBe('24pt');
    fireEvent.change(screen.getByLabelText('Font'), { target: { value: FONTS[0].value } });
    // Once a listed font is stored, the extra Fira Sans entry has no reason to stay and the menu
    // shrinks by one.
    await waitFor(() => expect(screen.getByLabelText('Font').querySelectorAll('option')).toHaveLength(FONTS.length));
  });
});

describe('sender lists', () => {
  it.each([
    ['a@b.co', true],
    ['@Example.COM', true],
    ['  example.org  ', true],
    ['sub.example.co.uk', true],
    ['word', false],
    ['exa mple.com', false],
    ['exämple.com', false],
    ['@@x.com', false],
  ])('%j acceptable: %s', (text, ok) => {
    expect(isSenderEntry(text)).toBe(ok);
  });

  it('adds in lower case with Enter, keeps a refused entry typed, and searches long lists', async () => {
    // Nine safe senders are one more than the limit of eight, so that list gets a search field.
    // The blocked list stays short, which leaves just one field with the placeholder Search.
    let lists = { blocked: [] as string[], safe: Array.from({ length: 9 }, (_, i) => `s${i}@x.test`) };
    bridge.answers['junk:lists'] = () => lists;
    // The fake replaces the whole object, and the list answer reads the variable at call time, so
    // the reload after adding sees the new blocked entry.
    bridge.answers['junk:blockSender'] = (e: string) => (lists = { ...lists, blocked: [e] });
    withToasts(<JunkEmail />);
    const blocked = screen.getByLabelText('Blocked senders and domains');
    fireEvent.change(blocked, { target: { value: ' @Example.COM ' } });
    fireEvent.keyDown(blocked, { key: 'Enter' });
    expect(await screen.findByText('@example.com blocked')).toBeTruthy();
    expect(bridge.of('junk:blockSender')).toEqual([['@example.com']]);
    expect(blocked).toHaveProperty('value', '');

    bridge.answers['junk:safeSender'] = () => {
      throw new Error('That address cannot be added.');
    };
    const safe = screen.getByLabelText('Safe senders and domains');
    fireEvent.change(safe, { target: { value: 'new@x.test' } });
    // The page has two Add buttons; index 1 belongs to the safe list, which is rendered second.
    fireEvent.click(screen.getAllByText('Add')[1]);
    expect(await screen.findByText('That address cannot be added.')).toBeTruthy();
    expect(safe).toHaveProperty('value', 'new@x.test');

    fireEvent.change(await screen.findByPlaceholderText('Search'), { target: { value: 'S3@' } });
    expect(screen.getAllByTitle('Remove')).toHaveLength(2);
    fireEvent.change(screen.getByPlaceholderText('Search'), { target: { value: 'zzz' } });
    expect(screen.getByText('No matches')).toBeTruthy();
  });
});

describe('templates', () => {
  it('shows the subject, else the start of the body text, without running what the body holds', () => {
    // Both the image's error handler and the script would set this flag if the body were ever run.
    (window as unknown as { ran?: boolean }).ran = false;
    const hostile = `<img src=x onerror="window.ran=true"><p>Hello <b>there</b></p><script>window.ran=true</script>${'x'.repeat(200)}`;
    expect(templateLine({ name: 'a', subject: 'Hi', html: hostile })).toBe('Hi');
    const line = templateLine({ name: 'a', subject: '', html: hostile });
    expect(line.startsWith('Hello there')).toBe(true);
    // The visible text is "Hello there" followed by 200 x characters, well over the limit, so an
    // exact 120 proves the cut.
    expect(line).toHaveLength(120);
    expect((window as unknown as { ran?: boolean }).ran).toBe(false);
    expect(templateLine({ name: 'a', subject: '', html: '' })).toBe('');
  });

  it('keeps Save off for a blank name and saves the name trimmed, the subject as typed', async () => {
    bridge.answers['templates:list'] = () => [];
    bridge.answers['templates:save'] = (t: unknown) => t;
    withToasts(<Templates />);
    fireEvent.click(await screen.findByText('New template'));
    // The label may sit in an element inside the button, while disabled is a property of the
    // button itself.
    const save = screen.getByText('Save').closest('button')!;
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '   ' } });
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: ' Weekly ' } });
    fireEvent.change(screen.getByLabelText('Subject (optional)'), { target: { value: ' Status ' } });
    fireEvent.click(save);
    await waitFor(() => expect(bridge.of('templates:save')[0][0]).toMatchObject({ name: 'Weekly', subject: ' Status ' }));
    expect(await screen.findByText('Template saved')).toBeTruthy();
  });
});

describe('conditional formatting', () => {
  let formats: ConditionalFormat[];
  beforeEach(() => {
    formats = [];
    bridge.answers['formats:list'] = () => formats;
    // Numbers new rules from 1 and appends them, so the page's reload lists what was just saved.
    // The outer beforeEach has already installed the bridge by the time this one fills in its
    // answers.
    bridge.answers['formats:save'] = (f: ConditionalFormat) => (formats = [...formats, { ...f, id: formats.length + 1 }]);
  });

  it('needs a value for text conditions, keeps its blanks, and saves importance as high by default', async () => {
    withToasts(<ConditionalFormatting />);
    fireEvent.click(await screen.findByText('Add a rule'));
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: ' Boss ' } });
    fireEvent.click(screen.getByText('Save'));
    expect(await screen.findByText('Enter a value for the condition.')).toBeTruthy();
    // The name is filled in, so Save can be pressed; the blank value alone stops the call.
    expect(bridge.of('formats:save')).toEqual([]);
    fireEvent.change(screen.getByLabelText('Value'), { target: { value: ' boss@x.test ' } });
    fireEvent.click(screen.getByTitle('#0f6cbd'));
    fireEvent.click(screen.getByText('Save'));
    await waitFor(() => expect(bridge.of('formats:save')).toHaveLength(1));
    // The name loses its outer blanks while the condition value keeps them, since they may be part
    // of the text to match.
    expect(bridge.of('formats:save')[0][0]).toEqual({ name: 'Boss', enabled: true, condition: { field: 'from', op: 'contains', value: ' boss@x.test ' }, color: '#0f6cbd' });

    fireEvent.click(await screen.findByText('Add a rule'));
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Urgent' } });
    fireEvent.change(screen.getByLabelText('Field'), { target: { value: 'importance' } });
    fireEvent.click(screen.getByText('Save'));
    await waitFor(() => expect(bridge.of('formats:save')).toHaveLength(2));
    // Only the field was changed, so the operator and the value must have been set along with it.
    expect(bridge.of('formats:save')[1][0]).toMatchObject({ condition: { field: 'importance', op: 'is', value: 'high' } });
    await waitFor(() => expect(screen.getAllByTitle('Edit')).toHaveLength(2));
    // No swatch was picked for this rule, so it has the first colour, #d13438: d1 is 209, 34 is 52
    // and 38 is 56.
    expect(screen.getByText('Urgent').style.color).toBe('rgb(209, 52, 56)');
  });
});
