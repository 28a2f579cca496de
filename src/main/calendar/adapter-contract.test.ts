// The adapter contract checked against its reference: an in-memory server and its adapter.
import { adapterContract } from '../../../test/helpers/calendar-contract';
import { addAccount } from '../../../test/helpers/calendar-db';
import { FakeCalendarServer } from '../../../test/helpers/fake-calendar-server';
import { getAccount } from '../accounts';

const server = new FakeCalendarServer('google');
let next = 1;

adapterContract('in-memory server', () => ({
  source: 'google',
  adapter: server.adapter,
  // Each call makes a new account with two calendars, whose ids carry the account's id so that
  // accounts on the one shared server stay apart. The account is read back last, once its
  // calendars exist.
  newAccount: async () => {
    const id = addAccount(next++);
    server.addCalendar(id, `primary-${id}`, 'Work');
    server.addCalendar(id, `second-${id}`, 'Home');
    return getAccount(id);
  },
  server: server.view,
}));
