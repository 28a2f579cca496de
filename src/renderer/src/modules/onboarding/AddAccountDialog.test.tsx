import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useApp } from '../../store/app';
import { AddAccountDialog } from './AddAccountDialog';

interface Call {
  channel: string;
  args: unknown[];
}

let calls: Call[];
let answers: Record<string, (...args: any[]) => Promise<unknown>>;

beforeEach(() => {
  calls = [];
  answers = {};
  window.api = {
    invoke: (channel: string, ...args: unknown[]) => {
      calls.push({ channel, args });
      const answer = answers[channel];
      return (answer ? answer(...args) : Promise.reject(new Error(`No handler for ${channel}`))) as Promise<any>;
    },
    on: () => () => {},
  };
  useApp.setState({ addAccountOpen: true, accounts: [] });
});
afterEach(cleanup);

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const found = {
  provider: 'imap',
  imap: { host: 'imap.example.test', port: 993, secure: true },
  smtp: { host: 'smtp.example.test', port: 587, secure: false },
  username: 'ada@example.test',
  source: 'guess',
};

describe('add-account form', () => {
  it('fills the servers from the address and never replaces what was typed by hand', async () => {
    answers['accounts:autoconfig'] = async () => found;
    render(<AddAccountDialog />);
    type('Email address', 'ada@example.test');
    await waitFor(() => expect(field('Incoming mail (IMAP)').value).toBe('imap.example.test'));
    expect([field('Outgoing mail (SMTP)').value, field('User name').value]).toEqual(['smtp.example.test', 'ada@example.test']);

    type('Incoming mail (IMAP)', 'mail.example.test');
    answers['accounts:autoconfig'] = async () => ({ ...found, imap: { ...found.imap, host: 'other.example.test' } });
    type('Email address', 'ada@other.example.test');
    await new Promise((r) => setTimeout(r, 700));
    expect(field('Incoming mail (IMAP)').value).toBe('mail.example.test');
  });

  it('shows progress while the core tests the servers, and its sentence on failure with everything kept', async () => {
    let refuse!: (e: Error) => void;
    answers['accounts:autoconfig'] = async () => found;
    answers['accounts:add'] = () => new Promise((_, reject) => (refuse = reject));
    render(<AddAccountDialog />);
    type('Email address', 'ada@example.test');
    type('Your name', 'Ada');
    type('Password', 'wrong');
    await waitFor(() => expect(field('Incoming mail (IMAP)').value).toBe('imap.example.test'));

    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByText('Testing the servers…')).toBeTruthy();
    expect(calls.find((c) => c.channel === 'accounts:add')?.args).toEqual([
      {
        email: 'ada@example.test',
        name: 'Ada',
        provider: 'imap',
        authType: 'password',
        imap: { host: 'imap.example.test', port: 993, secure: true },
        smtp: { host: 'smtp.example.test', port: 587, secure: false },
        username: 'ada@example.test',
        password: 'wrong',
      },
    ]);

    await act(async () => refuse(new Error('Incoming mail (IMAP): The user name or password was not accepted')));
    expect(screen.getByRole('alert').textContent).toBe('Incoming mail (IMAP): The user name or password was not accepted');
    expect(screen.queryByText('Testing the servers…')).toBeNull();
    expect(['Email address', 'Your name', 'Password', 'Incoming mail (IMAP)'].map((l) => field(l).value)).toEqual([
      'ada@example.test',
      'Ada',
      'wrong',
      'imap.example.test',
    ]);
    expect(useApp.getState().addAccountOpen).toBe(true);
  });

  it('on success reloads the accounts and closes; Enter in a field adds', async () => {
    const account = { id: 1, email: 'ada@example.test' };
    answers['accounts:add'] = async () => account;
    answers['accounts:list'] = async () => [account];
    render(<AddAccountDialog />);
    type('Email address', 'ada@example.test');
    type('Password', 'right');
    type('Incoming mail (IMAP)', 'imap.example.test');
    type('Outgoing mail (SMTP)', 'smtp.example.test');
    fireEvent.keyDown(field('Password'), { key: 'Enter' });
    await waitFor(() => expect(useApp.getState().addAccountOpen).toBe(false));
    expect(useApp.getState().accounts).toEqual([account]);
    expect(calls.filter((c) => c.channel === 'accounts:add')).toHaveLength(1);
  });
});
