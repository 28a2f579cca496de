import { MailOpen } from 'lucide-react';
import { EmptyState } from '../../components/ui';
import { useMail } from './state';

/** Shows which message is open until the reading pane takes its place. */
export function ReadingPane() {
  const activeId = useMail((s) => s.activeId);
  if (activeId === null) return <EmptyState icon={<MailOpen size={40} />} title="Select an item to read" body="" />;
  return <div data-reading-standin={activeId} className="p-4">Message {activeId}</div>;
}
