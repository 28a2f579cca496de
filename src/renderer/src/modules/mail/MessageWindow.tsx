import { MailOpen } from 'lucide-react';
import { EmptyState } from '../../components/ui';
import { PopoutHeader, usePopoutStart } from './PopoutHeader';

/** The root of a message window; the reading pane arrives with the mail screens. */
export function MessageWindow() {
  usePopoutStart();
  const id = Number.parseInt(window.location.hash.replace(/^#message=/, ''), 10);
  return (
    <div className="flex h-full flex-col bg-bg text-fg" data-window="message" data-message-id={Number.isFinite(id) ? id : ''}>
      <PopoutHeader title="Orvane Email" />
      <div className="min-h-0 flex-1">
        <EmptyState icon={<MailOpen size={40} />} title="Message" body="The message opens here." />
      </div>
    </div>
  );
}
