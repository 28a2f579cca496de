import { useCallback, useEffect, useMemo, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { UserPlus, Users } from 'lucide-react';
import type { Contact, ContactSource } from '../../../../shared/types/contacts';
import { attempt, Button, EmptyState, Spinner } from '../../components/ui';
import { invoke, useLoad } from '../../lib/bridge';
import { useApp } from '../../store/app';
import { ContactDetail } from './ContactDetail';
import { ContactEditor } from './ContactEditor';
import { ContactTable } from './ContactTable';
import { EMPTY_SELECTION, prune, select, selectAll, selectionOf, stepFocus, toggle, toggleAll, type Selection } from './selection';
import { telHref, type SortOrder } from './util';

const NO_CONTACTS: Contact[] = [];

/** The contacts of "On this computer" with their cards and the editor, until the full screen with its books and ribbon lands. */
export function PeopleModule() {
  const nameOrder = useApp((s) => s.settings.contactNameOrder);
  const [sort, setSort] = useState<SortOrder>('firstName');
  const [sel, setSel] = useState<Selection>(EMPTY_SELECTION);
  const [editor, setEditor] = useState<{ contact: Contact | null } | null>(null);

  const list = useLoad(() => invoke<Contact[]>('contacts:list', { accountId: null, sort }), [sort], ['contacts:changed']);
  const sources = useLoad(() => invoke<ContactSource[]>('contacts:sources'), [], ['contacts:changed', 'accounts:changed']);
  const contacts = list.data ?? NO_CONTACTS;
  const detail = useLoad(
    () => (sel.focusedId === null ? Promise.resolve(null) : invoke<Contact>('contacts:get', sel.focusedId).catch(() => null)),
    [sel.focusedId],
    ['contacts:changed'],
  );

  useEffect(() => setSel((s) => prune(s, contacts)), [contacts]);

  const byId = useMemo(() => new Map(contacts.map((c) => [c.id, c])), [contacts]);
  const selected = useMemo(() => new Set(sel.selected), [sel.selected]);

  const edit = useCallback(async (id: number) => {
    const c = await attempt(() => invoke<Contact>('contacts:get', id));
    if (c && !c.readOnly && !c.deleted) setEditor({ contact: c });
  }, []);

  const onSelect = useCallback((id: number, e: ReactMouseEvent) => setSel((s) => select(s, contacts, id, e)), [contacts]);
  const onToggle = useCallback((id: number) => setSel((s) => toggle(s, id)), []);
  const onOpen = useCallback(
    (id: number) => {
      const c = byId.get(id);
      if (c && !c.readOnly && !c.deleted) void edit(id);
    },
    [byId, edit],
  );

  const onKey = (e: ReactKeyboardEvent) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const id = stepFocus(contacts, sel.focusedId, e.key === 'ArrowDown' ? 1 : -1);
      if (id !== null) setSel((s) => select(s, contacts, id));
    } else if (e.key === 'Enter') {
      const current = selectionOf(sel, byId);
      const single = current.length === 1 ? current[0]! : null;
      if (single && !single.readOnly && !single.deleted) void edit(single.id);
    } else if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'a') {
      e.preventDefault();
      setSel((s) => selectAll(s, contacts));
    }
  };

  const shown = sel.selected.length < 2 ? detail.data : null;
  const local = (sources.data ?? []).find((s) => s.accountId === null);

  return (
    <div className="flex h-full min-h-0 min-w-0 bg-bg">
      <section className="flex min-w-[300px] flex-1 flex-col bg-surface">
        <header className="flex h-12 shrink-0 items-center gap-3 border-b border-line px-4">
          <h1 className="truncate text-[16px] font-semibold">{local?.name ?? 'On this computer'}</h1>
          <span className="text-[13px] text-fg-2">{contacts.length}</span>
          <Button className="ml-auto" variant="primary" icon={<UserPlus size={16} />} onClick={() => setEditor({ contact: null })}>
            New contact
          </Button>
        </header>
        <div className="min-h-0 flex-1">
          {contacts.length === 0 && list.loading ? (
            <div className="flex h-full items-center justify-center">
              <Spinner size={24} />
            </div>
          ) : contacts.length === 0 ? (
            <EmptyState icon={<Users size={40} />} title="No contacts here yet" body="Add a contact, or import contacts from Outlook, Google or a vCard file." />
          ) : (
            <ContactTable
              contacts={contacts}
              nameOrder={nameOrder}
              sort={sort}
              onSort={setSort}
              grouped
              selected={selected}
              focusedId={sel.focusedId}
              onSelect={onSelect}
              onToggle={onToggle}
              onToggleAll={() => setSel((s) => toggleAll(s, contacts))}
              onOpen={onOpen}
              onContextMenu={(e) => e.preventDefault()}
              onKey={onKey}
            />
          )}
        </div>
      </section>
      <aside className="w-[340px] min-w-[240px] shrink border-l border-line bg-surface">
        {shown ? (
          <ContactDetail
            contact={shown}
            nameOrder={nameOrder}
            sourceLabel={shown.accountId === null ? 'Saved on this computer' : ''}
            onEmail={(to) => useApp.getState().openCompose({ mode: 'new', to })}
            onCall={(n) => void invoke('app:openExternal', telHref(n)).catch(() => undefined)}
            onEdit={() => setEditor({ contact: shown })}
            onDelete={() => void attempt(() => invoke('contacts:delete', [shown.id]))}
            onRestore={() => void attempt(() => invoke('contacts:restore', [shown.id]))}
            onFavorite={() => void attempt(() => invoke('contacts:favorite', shown.id, !shown.favorite))}
            onAddToContacts={() => undefined}
            moreMenu={[]}
          />
        ) : (
          <EmptyState icon={<Users size={40} />} title={sel.selected.length > 1 ? `${sel.selected.length} contacts selected` : 'Select a contact'} body="Choose someone from the list to see their details." />
        )}
      </aside>
      {editor && (
        <ContactEditor
          contact={editor.contact}
          sources={sources.data ?? []}
          defaultAccountId={null}
          onClose={() => setEditor(null)}
          onSaved={(c) => setSel({ selected: [], focusedId: c.id, anchorId: c.id })}
        />
      )}
    </div>
  );
}
