import { Users } from 'lucide-react';
import { Button, EmptyState } from '../../components/ui';
import { useApp } from '../../store/app';

/** The People screen until its views are written: it honours the search and writes to nobody yet. */
export function PeopleModule() {
  const search = useApp((s) => s.globalSearch);
  const order = useApp((s) => s.settings.contactNameOrder);
  return (
    <EmptyState
      icon={<Users size={40} />}
      title="People"
      body={search ? `Contacts matching "${search}" show here.` : `Your contacts show here, ${order === 'lastFirst' ? 'last name' : 'first name'} first.`}
      action={
        <Button variant="primary" onClick={() => useApp.getState().openCompose({ mode: 'new' })}>
          New message
        </Button>
      }
    />
  );
}
