/*
 * Shows the dialog that creates or edits a contact list and sends the result over the bridge. An
 * existing list's members are fetched once by list id, and saving stays disabled until that fetch
 * has succeeded. Typed text drives a delayed contact search; picking a result adds a contact,
 * while a valid address with no match can be added as plain text. Contacts and plain addresses
 * live in separate state and are joined only for display and in the save input. The ids that came
 * back from the first fetch are kept apart from the edited members, because memberIdsToSave needs
 * both to tell a removed member from one that was never shown.
 */
import { useEffect, useRef, useState } from 'react';
import { X } from 'lucide-react';
import type { Contact, ContactList, ContactListInput } from '../../../../shared/types/contacts';
import { attempt, Avatar, Button, Dialog, Spinner, TextField } from '../../components/ui';
import { invoke, messageOf } from '../../lib/bridge';
import { isValidEmail } from '../../lib/format';

/**
 * Milliseconds the text must rest before a search is sent, so quick typing causes one request
 * rather than one per key.
 */
export const SEARCH_DELAY = 120;

export interface ContactListEditorProps {
  /**
   * Null means a new list: no members are fetched and the save input carries no id.
   */
  list: ContactList | null;
  /**
   * Account for a new list, and the fallback for an existing list whose own accountId is null.
   */
  accountId: number | null;
  onClose: () => void;
}

/**
 * An undefined name marks a plain address, which then takes the main line in larger type. An empty
 * name is different: the contact exists, so "(no name)" is shown above its address. Without
 * onRemove, as in the search results, there is no remove button.
 */
function Person({ name, email, photo, onRemove }: { name?: string; email?: string; photo?: string | null; onRemove?: () => void }) {
  return (
    <div className="flex items-center gap-3 px-3 py-1.5">
      <Avatar name={name} email={email} src={photo ?? undefined} size={28} />
      <span className="min-w-0 flex-1">
        {name !== undefined && (
          <span className="block truncate text-[14px] font-semibold" dir="auto">
            {name || '(no name)'}
          </span>
        )}
        <span className={name === undefined ? 'block truncate text-[14px]' : 'block truncate text-[12px] text-fg-2'}>{email || 'No email address'}</span>
      </span>
      {onRemove && (
        <button type="button" title="Remove" aria-label="Remove" onClick={onRemove} className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full text-fg-2 hover:bg-hover">
          <X size={14} />
        </button>
      )}
    </div>
  );
}

/**
 * What "Save" sends as members: those shown, as edited, then the stored ids the editor never showed
 * (contacts in Deleted, read-only ones, ids of contacts removed for good), so a rename never empties a list.
 */
export function memberIdsToSave(list: ContactList | null, loaded: readonly number[], shown: readonly Contact[]): number[] {
  // With stored ids 1, 2, 3, loaded 1, 2 and shown 2, 5, the hidden id is 3 and the result is 2,
  // 5, 3. Id 1 was loaded but is no longer shown, so it counts as removed by the user.
  const seen = new Set(loaded);
  const hidden = (list?.memberIds ?? []).filter((id) => !seen.has(id));
  // The second filter matters when a hidden id was added again through the search: it is then
  // among the shown ones and must not be sent twice.
  return [...shown.map((c) => c.id), ...hidden.filter((id) => !shown.some((c) => c.id === id))];
}

export function ContactListEditor({ list, accountId, onClose }: ContactListEditorProps) {
  // Name and extra addresses are read from the list on the first render only; a different list
  // needs a freshly mounted editor to show its own values.
  const [name, setName] = useState(list?.name ?? '');
  const [members, setMembers] = useState<Contact[]>([]);
  // Ids as first fetched. They stay unchanged when members are added or removed, which is what
  // lets memberIdsToSave recognise removals.
  const [loaded, setLoaded] = useState<number[]>([]);
  const [loadState, setLoadState] = useState<{ loading: boolean; error: string | null }>({ loading: !!list, error: null });
  const [extra, setExtra] = useState<string[]>(list?.extraEmails ?? []);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Contact[]>([]);
  const [saving, setSaving] = useState(false);
  // Set at once, unlike the saving state, which a second click could still read as false before
  // the next render.
  const running = useRef(false);

  // Members are loaded once, when the dialog opens.
  const listId = list?.id;
  useEffect(() => {
    // A new list has nothing to fetch, and its loading flag already starts as false.
    if (listId === undefined) return undefined;
    let live = true;
    invoke<Contact[]>('contacts:list', { listId }).then(
      (found) => {
        if (!live) return;
        setMembers(found);
        setLoaded(found.map((c) => c.id));
        setLoadState({ loading: false, error: null });
      },
      (err: unknown) => live && setLoadState({ loading: false, error: messageOf(err) }),
    );
    // After closing, or once the id changes, a late answer must not write into the state.
    return () => {
      live = false;
    };
  }, [listId]);

  // A change of the text or of the members cancels the pending search; an older answer never lands.
  const trimmed = query.trim();
  useEffect(() => {
    // Empty or blank text clears the results at once, without waiting for the delay.
    if (!trimmed) {
      setResults([]);
      return undefined;
    }
    let live = true;
    // Contacts that are already members are left out after the answer arrives, so fewer than 8 may
    // be shown. Because members is a dependency, removing one while text is present searches again
    // and can offer that contact anew. A failed search is ignored and leaves the results as they
    // were.
    const timer = setTimeout(() => {
      invoke<Contact[]>('contacts:list', { search: trimmed, limit: 8 }).then(
        (found) => live && setResults(found.filter((c) => !members.some((m) => m.id === c.id))),
        () => undefined,
      );
    }, SEARCH_DELAY);
    // Both steps are needed: clearing the timer stops a search not yet sent, and the flag discards
    // the answer of one already under way.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [trimmed, members]);

  const addMember = (c: Contact) => {
    // The check runs against the newest members inside the updater, so adding the same contact
    // twice in quick succession leaves one entry.
    setMembers((m) => (m.some((x) => x.id === c.id) ? m : [...m, c]));
    setResults((r) => r.filter((x) => x.id !== c.id));
    setQuery('');
  };
  const addRaw = () => {
    // An invalid or already listed address leaves the text in the field. The comparison is exact,
    // so a different letter case counts as another address.
    if (!isValidEmail(trimmed) || extra.includes(trimmed)) return;
    setExtra((e) => [...e, trimmed]);
    setQuery('');
  };

  const canSave = !!name.trim() && !saving && !loadState.loading && !loadState.error;
  const save = async () => {
    if (!canSave || running.current) return;
    running.current = true;
    setSaving(true);
    const input: ContactListInput = {
      accountId: list ? (list.accountId ?? accountId) : accountId,
      name,
      memberIds: memberIdsToSave(list, loaded, members),
      extraEmails: extra,
    };
    // The id is set only when editing, so a new list is sent without one.
    if (list) input.id = list.id;
    const saved = await attempt(() => invoke<ContactList>('contactLists:save', input));
    running.current = false;
    setSaving(false);
    // The dialog closes only on a truthy result; otherwise it stays open with the edits intact.
    if (saved) onClose();
  };

  // With no matching contact the list still opens for a valid address, to offer the "Add" entry.
  const dropDown = results.length > 0 || isValidEmail(trimmed);
  const count = members.length + extra.length;
  return (
    <Dialog
      title={list ? 'Edit contact list' : 'New contact list'}
      width={520}
      onClose={onClose}
      footer={
        <>
          <Button variant="primary" aria-label="Save" aria-busy={saving} disabled={!canSave} onClick={() => void save()} icon={saving ? <Spinner size={14} /> : undefined}>
            Save
          </Button>
          <Button onClick={onClose}>Cancel</Button>
        </>
      }
    >
      <div className="flex flex-col gap-4">
        <TextField label="Contact list name" autoFocus value={name} onChange={(e) => setName(e.target.value)} />
        <div className="relative">
          <TextField
            label="Add members"
            placeholder="Type a name or email address"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              // Enter prefers the first matching contact; the typed address is added as plain text
              // only when there are no results.
              if (results[0]) addMember(results[0]);
              else addRaw();
            }}
          />
          {dropDown && (
            <div role="listbox" aria-label="Matching contacts" className="absolute inset-x-0 top-full z-10 mt-1 max-h-[260px] overflow-y-auto rounded-[6px] border border-line bg-surface py-1 shadow-[0_8px_24px_rgb(0_0_0/0.18)]">
              {results.map((c) => (
                <button key={c.id} type="button" role="option" aria-selected={false} onClick={() => addMember(c)} className="block w-full text-left hover:bg-hover">
                  <Person name={c.displayName} email={c.emails[0]?.value} photo={c.photo} />
                </button>
              ))}
              {results.length === 0 && (
                <button type="button" role="option" aria-selected={false} onClick={addRaw} className="block w-full truncate px-3 py-2 text-left text-[14px] hover:bg-hover">
                  Add {trimmed}
                </button>
              )}
            </div>
          )}
        </div>
        <div>
          <h3 className="mb-1 text-[14px] font-semibold">Members ({count})</h3>
          <div className="rounded-[6px] border border-line py-1">
            {loadState.loading ? (
              <div className="flex justify-center py-3">
                <Spinner />
              </div>
            ) : loadState.error ? (
              <div className="px-3 py-2 text-[13px] text-danger">{loadState.error}</div>
            ) : count === 0 ? (
              <div className="px-3 py-2 text-[13px] text-fg-2">No members yet</div>
            ) : null}
            {members.map((m) => (
              <Person key={m.id} name={m.displayName} email={m.emails[0]?.value} photo={m.photo} onRemove={() => setMembers((all) => all.filter((x) => x.id !== m.id))} />
            ))}
            {extra.map((address) => (
              <Person key={address} email={address} onRemove={() => setExtra((all) => all.filter((x) => x !== address))} />
            ))}
          </div>
        </div>
      </div>
    </Dialog>
  );
}
