import { Mail } from 'lucide-react';
import { Button, EmptyState } from '../../components/ui';
import { useApp } from '../../store/app';

/** The first-run screen while there is no account. */
export function Welcome() {
  return (
    <EmptyState
      icon={<Mail size={48} />}
      title="Welcome to Orvane Email"
      body="Mail, calendars, contacts and tasks of all your accounts in one place. Add an account to begin."
      action={
        <Button variant="primary" onClick={() => useApp.getState().setAddAccountOpen(true)}>
          Add account manually
        </Button>
      }
    />
  );
}
