import type { Calendar } from '../../../../shared/types/calendar';
import { EventEditor } from './EventEditor';
import { EventPeek } from './EventPeek';
import { useCal, type EditorRequest } from './store';

export interface CalendarOverlaysProps {
  calendars: readonly Calendar[];
}

/** What the editor edits: another event, occurrence or draft time starts a fresh editor with a fresh form. */
export function editorIdentity(request: EditorRequest): string {
  const event = 'event' in request ? request.event : undefined;
  const draft = 'draft' in request ? request.draft : undefined;
  return `${event?.id ?? 'new'}:${event?.recurrenceId ?? ''}:${draft?.start ?? ''}`;
}

/** The peek card and the event editor of the calendar store, for every screen that shows events. */
export function CalendarOverlays({ calendars }: CalendarOverlaysProps) {
  const editor = useCal((s) => s.editor);
  return (
    <>
      <EventPeek calendars={calendars} />
      {editor && <EventEditor key={editorIdentity(editor)} state={editor} calendars={calendars} />}
    </>
  );
}
