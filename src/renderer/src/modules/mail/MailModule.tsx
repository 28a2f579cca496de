import { Inbox, PenLine } from 'lucide-react';
import { Button, EmptyState } from '../../components/ui';
import { useApp } from '../../store/app';
import { useMail } from './state';

/** The mail screen until its panes are written: the compose request and the open message it was asked for. */
export function MailModule() {
  const compose = useApp((s) => s.compose);
  const search = useApp((s) => s.globalSearch);
  const sel = useMail((s) => s.sel);
  const activeId = useMail((s) => s.activeId);
  const folder = useMail((s) => (s.sel?.kind === 'folder' ? s.folders.find((f) => f.id === (s.sel as { id: number }).id) : undefined));
  return (
    <div
      className="h-full"
      data-mail-folder={sel?.kind === 'folder' ? sel.id : ''}
      data-mail-active={activeId ?? ''}
      data-compose={compose ? JSON.stringify(compose) : ''}
    >
      {compose ? (
        <EmptyState
          icon={<PenLine size={40} />}
          title="New message"
          body={[compose.to && `To: ${compose.to}`, compose.subject && `Subject: ${compose.subject}`].filter(Boolean).join(' · ') || 'An empty message.'}
          action={<Button onClick={() => useApp.getState().closeCompose()}>Discard</Button>}
        />
      ) : (
        <EmptyState
          icon={<Inbox size={40} />}
          title={folder ? folder.name : 'Mail'}
          body={
            search
              ? `Messages matching "${search}" show here.`
              : activeId !== null
                ? `Message ${activeId} is open.`
                : 'Your folders and messages show here.'
          }
          action={
            <Button variant="primary" icon={<PenLine size={16} />} onClick={() => useApp.getState().openCompose({ mode: 'new' })}>
              New mail
            </Button>
          }
        />
      )}
    </div>
  );
}
