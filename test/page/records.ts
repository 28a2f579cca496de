import { emptyContact } from '../../src/shared/contact-record';
import type { Contact } from '../../src/shared/types/contacts';
import type { Folder, MessageSummary } from '../../src/shared/types/mail';
import type { Task } from '../../src/shared/types/tasks';
import type { Calendar, CalendarEvent } from '../../src/shared/types/calendar';

let next = 1;

/** A message summary with plain defaults; tests name only what they are about. */
export function summary(over: Partial<MessageSummary> = {}): MessageSummary {
  const id = over.id ?? next++;
  return {
    id, accountId: 1, folderId: 1, uid: id, threadId: String(id), subject: `Subject ${id}`, date: Date.now(), snippet: 'Preview text',
    from: { name: 'Ada Lovelace', address: 'ada@engine.test' }, to: [{ name: 'Me', address: 'me@x.test' }], cc: [],
    seen: true, flagged: false, answered: false, draft: false, pinned: false, hasAttachments: false, isInvite: false,
    importance: 'normal', categories: [], snoozedUntil: null, focused: true, ...over,
  };
}

export function folder(over: Partial<Folder> & { id: number }): Folder {
  return {
    accountId: 1, path: `F${over.id}`, name: `F${over.id}`, parentPath: null, delimiter: '/', specialUse: null,
    unread: 0, total: 0, favorite: false, sort: 0, ...over,
  };
}

/** An open task of the built-in list with nothing set; tests name only what they are about. */
export function aTask(over: Partial<Task> = {}): Task {
  return {
    id: 1, listId: 1, title: 'A task', notes: '', due: null, reminderAt: null, completed: false, completedAt: null, important: false,
    myDay: false, repeat: null, steps: [], messageId: null, createdAt: 0, sort: 0, ...over,
  };
}

/** A visible, writable calendar of this computer. */
export function aCalendar(over: Partial<Calendar> & { id: number }): Calendar {
  return {
    accountId: null, remoteId: null, name: `Calendar ${over.id}`, color: '#0f6cbd', visible: true, readOnly: false, source: 'local',
    isDefault: false, accountEmail: null, url: null, lastSyncAt: null, syncError: null, sort: 0, ...over,
  };
}

/** A confirmed single event of an hour in calendar 1. */
export function anEvent(over: Partial<CalendarEvent> = {}): CalendarEvent {
  const id = over.id ?? next++;
  return {
    id, calendarId: 1, remoteId: null, title: `Event ${id}`, location: '', description: '', start: 0, end: 3_600_000, allDay: false,
    timeZone: 'UTC', rrule: null, organizer: null, attendees: [], status: 'confirmed', showAs: 'busy', reminderMinutes: null,
    categories: [], onlineMeetingUrl: null, isPrivate: false, uid: `u${id}`, sequence: 0, exdates: [], isOrganizer: true,
    myResponse: null, canEdit: true, pendingSync: false, ...over,
  };
}

/** A contact of "On this computer" with nothing set; tests name only what they are about. */
export function aContact(over: Partial<Contact> = {}): Contact {
  return { ...emptyContact(), id: 1, accountId: null, remoteId: null, deleted: false, readOnly: false, updatedAt: 0, ...over };
}
