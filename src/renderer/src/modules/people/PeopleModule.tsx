/*
 * Draws the contacts screen: a ribbon, a pane of books and sections, the main list and a detail
 * pane. The chosen view, the search text and the sort order become one query; its rows feed the
 * table, and the selection is turned from ids back into those rows for the ribbon, the menus and
 * the detail pane. Changes go to the core through `invoke`, mostly wrapped in `attempt`. View and
 * sort are kept in storage and checked when read back. A search overrides the view everywhere, and
 * a change of query or view clears the selection, so code that wants a contact focused after
 * switching must set it once that has happened.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { PEOPLE_PANES } from './layout';
import {
  ArrowDownAZ,
  Contact as ContactCard,
  Download,
  FileText,
  Mail,
  Pencil,
  Phone,
  Plus,
  RefreshCw,
  Share2,
  Star,
  Tag,
  Trash2,
  Undo2,
  Upload,
  UserPlus,
  Users,
} from 'lucide-react';
import type { Contact, ContactBrief, ContactList, ContactQuery, ContactSource, ContactView } from '../../../../shared/types/contacts';
import type { ImportKind, ImportResult } from '../../../../shared/types/migrate';
import { unreadableText } from '../../../../shared/import-texts';
import {
  attempt,
  Button,
  confirmDialog,
  EmptyState,
  IconButton,
  PromptDialog,
  Ribbon,
  RibbonButton,
  RibbonGroup,
  Spinner,
  Splitter,
  toast,
  useContextMenu,
  useResizable,
  type MenuItem,
} from '../../components/ui';
import { invoke, useLoad } from '../../lib/bridge';
import { readJson, writeJson } from '../../lib/storage';
import { useApp } from '../../store/app';
import { ContactDetail, ListDetail } from './ContactDetail';
import { ContactEditor } from './ContactEditor';
import { ContactListEditor } from './ContactListEditor';
import { ContactTable } from './ContactTable';
import { useContactRows } from './rows';
import { callMenu, categoryMenu, rowMenu, shareMenu, type MenuActions } from './menus';
import { EMPTY_SELECTION, prune, select, selectAll, selectionOf, stepFocus, toggle, toggleAll, type Selection } from './selection';
import { ListsTable, sameView, SourcePane, syncs } from './SourcePane';
import { telHref, type SortOrder } from './util';

/**
 * Storage keys of the last view and sort. They are read once when the screen mounts and written at
 * each change, so renaming one drops what the user had stored.
 */
export const VIEW_KEY = 'people:view';
export const SORT_KEY = 'people:sort';
/**
 * Section names that `readView` accepts. A new section must be added here too, or a stored view of
 * that section is thrown away at the next start.
 */
const SECTIONS = ['contacts', 'favorites', 'lists', 'deleted', 'category'];
/**
 * One shared empty array for loads that have no data yet. A fresh `[]` at each render would have a
 * new identity and make every memo that depends on it run again.
 */
const NONE: never[] = [];

/** The stored view when it has the shape of one; anything else is no view. */
export function readView(): ContactView | null {
  // The cast only helps the type checker; the stored value may be anything, so each field is
  // tested below before use.
  const v = readJson<unknown>(VIEW_KEY, null) as Partial<ContactView> | null;
  if (!v || typeof v !== 'object') return null;
  // A null `accountId` is valid, as it names the book saved on this computer. A missing one is
  // undefined, which fails both tests, so the whole view is refused.
  if (!(v.accountId === null || Number.isSafeInteger(v.accountId)) || !SECTIONS.includes(v.section as string)) return null;
  if (v.section === 'category') return typeof v.category === 'string' ? { accountId: v.accountId!, section: 'category', category: v.category } : null;
  // Built afresh from the tested fields, so stray keys in storage do not travel on into the state.
  return { accountId: v.accountId!, section: v.section! };
}

/**
 * Only the exact text 'lastName' selects that order; a missing, damaged or unknown value gives
 * 'firstName'.
 */
export function readSort(): SortOrder {
  return readJson<unknown>(SORT_KEY, 'firstName') === 'lastName' ? 'lastName' : 'firstName';
}

/** The view kept while its book is still listed; else the contacts of the largest book, the first on a tie. */
export function chooseView(view: ContactView | null, sources: readonly ContactSource[]): ContactView | null {
  // With no books there is nothing to choose from, so the view is handed back as it is, even when
  // it is null.
  if (!sources.length) return view;
  if (view && sources.some((s) => s.accountId === view.accountId)) return view;
  let best = sources[0]!;
  // The strict comparison keeps the earlier book on equal totals: with 5, 9 and 9 the second book
  // is taken, not the third.
  for (const s of sources) if (s.total > best.total) best = s;
  return { accountId: best.accountId, section: 'contacts' };
}

/**
 * Search text wins over the view and leaves out the account, so results are not tied to the chosen
 * book. The result is null when there is no view, or for the lists section, whose data comes from
 * another request.
 */
export function queryFor(view: ContactView | null, search: string, sort: SortOrder): ContactQuery | null {
  if (search) return { search, includeOther: true, sort };
  if (!view || view.section === 'lists') return null;
  // Both flags are given as plain booleans. The contacts section of account 3 gives `accountId: 3,
  // favorites: false, deleted: false`, and a category view adds its name to that.
  const q: ContactQuery = { accountId: view.accountId, favorites: view.section === 'favorites', deleted: view.section === 'deleted', sort };
  if (view.section === 'category') q.category = view.category;
  return q;
}

/**
 * Follows the same precedence as `queryFor`: search text first, then the section. A null view
 * falls through to the default title.
 */
export function titleFor(view: ContactView | null, search: string): string {
  if (search) return `Results for “${search}”`;
  switch (view?.section) {
    case 'favorites':
      return 'Favourites';
    case 'lists':
      return 'Your contact lists';
    case 'deleted':
      return 'Deleted';
    case 'category':
      return view.category || 'Category';
    default:
      return 'Your contacts';
  }
}

/**
 * Uses `||` rather than `??`, so an empty display name also falls back to the first address.
 */
const nameOf = (c: ContactBrief) => c.displayName || c.emails[0]?.value || '(no name)';
/**
 * `closest` finds a field around the target, for events that start on an element inside it, and
 * `isContentEditable` covers editing inherited in other ways. A target that is not an HTML element
 * counts as not typing.
 */
const isTyping = (t: EventTarget | null) => t instanceof HTMLElement && (t.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') !== null || t.isContentEditable);

/**
 * What the single text prompt needs while it is open; the state is null when it is closed.
 * `onSubmit` carries the ids it was opened for.
 */
type Prompt = { title: string; label: string; okLabel: string; onSubmit: (text: string) => unknown };

export function PeopleModule() {
  const nameOrder = useApp((s) => s.settings.contactNameOrder);
  const search = useApp((s) => s.globalSearch);
  // Read once from the store, without subscribing: the setting decides how the ribbon starts, and
  // afterwards the user's own toggling rules.
  const [ribbonCollapsed, setRibbonCollapsed] = useState(() => useApp.getState().settings.ribbonMode === 'hidden');
  const [tab, setTab] = useState('home');
  // The reader is passed as a function, not called, so storage is read on the first render only.
  const [view, setViewState] = useState<ContactView | null>(readView);
  const [sort, setSortState] = useState<SortOrder>(readSort);
  // `focusedId` decides which contact is loaded for the detail pane, while more than one id in
  // `selected` replaces that pane with a summary. Both hold ids, so they outlast a reload of the
  // rows.
  const [sel, setSel] = useState<Selection>(EMPTY_SELECTION);
  const [selectedListId, setSelectedListId] = useState<number | null>(null);
  // Null means closed, while an object with a null contact means open for a new one. The wrapping
  // object keeps these two apart; the list editor below works the same way.
  const [editor, setEditor] = useState<{ contact: Contact | null } | null>(null);
  const [listEditor, setListEditor] = useState<{ list: ContactList | null } | null>(null);
  const [prompt, setPrompt] = useState<Prompt | null>(null);
  const left = useResizable('people-left', PEOPLE_PANES.left.size, PEOPLE_PANES.left.min, PEOPLE_PANES.left.max);
  const detailPane = useResizable('people-detail', PEOPLE_PANES.detail.size, PEOPLE_PANES.detail.min, PEOPLE_PANES.detail.max);
  const menu = useContextMenu();

  // State and storage change together here; calling `setViewState` directly would lose the view at
  // the next start.
  const setView = useCallback((v: ContactView | null) => {
    setViewState(v);
    writeJson(VIEW_KEY, v);
  }, []);
  const setSort = (s: SortOrder) => {
    setSortState(s);
    writeJson(SORT_KEY, s);
  };

  const sourcesLoad = useLoad(() => invoke<ContactSource[]>('contacts:sources'), [], ['contacts:changed', 'accounts:changed']);
  const sources = sourcesLoad.data ?? NONE;
  // Until the first answer the data is absent and the stored view stays, so it is not swapped for
  // a default before the books are known.
  useEffect(() => {
    if (!sourcesLoad.data) return;
    const next = chooseView(view, sourcesLoad.data);
    // An equal view is left alone, which spares a needless render and a write to storage.
    if (!sameView(next, view)) setView(next);
    // Chosen again at each answer of the sources only.
  }, [sourcesLoad.data]);

  const searching = search !== '';
  // Memoised so that the rows hook gets the same object until the view, the search or the sort
  // really changes.
  const query = useMemo(() => queryFor(view, search, sort), [view, search, sort]);
  // The query as text, to compare it by content. An equal view in a new object gives a new query
  // object but the same text, so the selection is not cleared for nothing.
  const queryKey = JSON.stringify(query);
  const contactsLoad = useContactRows(query);
  const contacts = contactsLoad.rows;
  const listsShown = view?.section === 'lists' && !searching;
  // Asks the core only while the lists are on screen; otherwise it resolves to an empty array
  // without a request.
  const listsLoad = useLoad(() => (listsShown ? invoke<ContactList[]>('contactLists:list', view.accountId) : Promise.resolve([])), [listsShown, view?.accountId], ['contacts:changed']);
  const lists = listsLoad.data ?? NONE;
  // A failed fetch becomes null, so a contact that can no longer be read leaves the detail pane in
  // its empty state instead of raising an error.
  const detailLoad = useLoad(
    () => (sel.focusedId === null ? Promise.resolve(null) : invoke<Contact>('contacts:get', sel.focusedId).catch(() => null)),
    [sel.focusedId],
    ['contacts:changed'],
  );
  // The members are fetched as full contacts by list id, since the detail pane shows them and
  // takes their addresses for a message to the list.
  const membersLoad = useLoad(
    () => (selectedListId === null ? Promise.resolve([]) : invoke<Contact[]>('contacts:list', { listId: selectedListId })),
    [selectedListId],
    ['contacts:changed'],
  );

  // A new view, sort or search starts without a selection.
  useEffect(() => {
    // The section and account are dependencies as well as the query text, because the lists
    // section has a null query in each book. Without them, moving from the lists of one account to
    // those of another would keep the old list selected.
    setSel(EMPTY_SELECTION);
    setSelectedListId(null);
  }, [queryKey, view?.section, view?.accountId]);
  // Pruned by the whole list only: a contact focused further down may not have come yet.
  useEffect(() => {
    if (contactsLoad.complete) setSel((s) => prune(s, contacts));
  }, [contacts, contactsLoad.complete]);

  // Undefined when there is no view or its book is not among the sources, so later uses have to
  // allow for that.
  const current = view ? sources.find((s) => s.accountId === view.accountId) : undefined;
  const byId = useMemo(() => new Map(contacts.map((c) => [c.id, c])), [contacts]);
  const selection = useMemo(() => selectionOf(sel, byId), [sel, byId]);
  const single = selection.length === 1 ? selection[0]! : null;
  // The part of the selection that may be changed. The ribbon's Delete, favourite and category
  // buttons act on this: with 3 selected and 1 of them read-only, Delete removes 2.
  const editable = selection.filter((c) => !c.readOnly && !c.deleted);
  // False during a search even if the Deleted section is the view underneath, because the rows
  // then come from the search.
  const inDeleted = view?.section === 'deleted' && !searching;
  // Joins the names known to the books with those on the selected contacts, so a category that no
  // book reports can still be offered. The set merges duplicates: 'Work' in two books appears
  // once.
  const allCategories = useMemo(() => {
    const names = new Set<string>();
    for (const s of sources) for (const c of s.categories) names.add(c.name);
    for (const c of selection) for (const n of c.categories) names.add(n);
    return [...names].sort((a, b) => a.localeCompare(b));
  }, [sources, selection]);
  const selectedList = lists.find((l) => l.id === selectedListId);
  // Kept as one set until the ids change, so the table is not handed a new object at each render.
  const selected = useMemo(() => new Set(sel.selected), [sel.selected]);
  // Null both for the book on this computer and when no book is current; the editors receive it as
  // their account.
  const bookId = current?.accountId ?? null;

  // Actions. Each request goes through `attempt`, which shows the core's sentence on failure.
  const newContact = () => setEditor({ contact: null });
  // Rows are only briefs, so the full contact is fetched first. The read-only and deleted tests
  // are made on that fresh answer, which may differ from the row that was clicked.
  const edit = async (id: number) => {
    const c = await attempt(() => invoke<Contact>('contacts:get', id));
    if (c && !c.readOnly && !c.deleted) setEditor({ contact: c });
  };
  // Has two modes: live contacts are deleted at once with an Undo in the toast, while contacts
  // already deleted are removed for good after a question.
  const remove = async (target: readonly ContactBrief[]) => {
    if (!target.length) return;
    const ids = target.map((c) => c.id);
    const what = target.length === 1 ? nameOf(target[0]!) : `${target.length} contacts`;
    // The first contact decides the mode for the whole target, so a caller must pass either
    // deleted or live contacts, not a mixture.
    if (target[0]!.deleted) {
      if (confirmDialog(`Permanently delete ${what}? This can't be undone.`)) await attempt(() => invoke('contacts:delete', ids));
      return;
    }
    // Returns true on success because the request itself gives no useful value; that is how the
    // toast is held back after a failure.
    const done = await attempt(async () => {
      await invoke('contacts:delete', ids);
      return true;
    });
    if (done)
      toast(`${what} deleted`, {
        action: { label: 'Undo', onClick: () => void invoke('contacts:restore', ids).catch(() => undefined) },
      });
  };
  const restore = (target: readonly ContactBrief[]) =>
    void attempt(() => invoke('contacts:restore', target.map((c) => c.id)), target.length === 1 ? 'Contact restored' : 'Contacts restored');
  const toggleFavorite = async (target: readonly ContactBrief[]) => {
    // One value for the whole target: with 2 favourites out of 3 it is true and all 3 become
    // favourites; only when all 3 already are does it turn to false.
    const value = !target.every((c) => c.favorite);
    // Sent one contact at a time, each awaited before the next.
    for (const c of target) await attempt(() => invoke('contacts:favorite', c.id, value));
  };
  const emailTo = (target: readonly ContactBrief[]) => {
    // Takes the first address of each contact and drops contacts without one. The message appears
    // only when nobody has an address; three contacts of whom one has none still open a draft to
    // two, joined by '; '.
    const to = target.map((c) => c.emails[0]?.value).filter((a): a is string => !!a);
    if (!to.length) toast(`No email address for the selected contact${target.length > 1 ? 's' : ''}`);
    else useApp.getState().openCompose({ mode: 'new', to: to.join('; ') });
  };
  const emailAddress = (to: string) => useApp.getState().openCompose({ mode: 'new', to });
  const call = (phone: string) => void invoke('app:openExternal', telHref(phone)).catch(() => undefined);
  // Makes a contact of the user's own from another one, such as a read-only entry, by saving a
  // copy of its fields.
  const addToContacts = async (contact: ContactBrief) => {
    const full = await attempt(() => invoke<Contact>('contacts:get', contact.id));
    if (!full) return;
    // The identity and state fields are taken out so that the save is not tied to the source
    // record. A field added to `Contact` is copied unless it is also left out here.
    const { id: _id, remoteId: _r, updatedAt: _u, deleted: _d, readOnly: _o, ...fields } = full;
    const saved = await attempt(() => invoke<Contact>('contacts:save', fields), 'Added to your contacts');
    // Moves the focus to the saved copy, so the detail pane shows it in place of the original.
    if (saved) setSel({ selected: [], focusedId: saved.id, anchorId: saved.id });
  };
  const importFrom = async (kind: ImportKind) => {
    // Imports into the current book when it can be written to; otherwise the account is null.
    const target = { accountId: current?.writable ? current.accountId : null };
    const r = await attempt(() => invoke<ImportResult | null>('migrate:importFile', kind, target));
    // Nothing to report: either `attempt` has already shown a failure, or the core answered
    // without a result.
    if (!r) return;
    // With 1 imported and 2 skipped this reads 'Imported 1 contact (2 skipped)', followed by
    // whatever the shared helper adds about unreadable entries.
    const text = `Imported ${r.imported} contact${r.imported === 1 ? '' : 's'}${r.skipped > 0 ? ` (${r.skipped} skipped)` : ''}${unreadableText(r.unreadable)}`;
    // A partly successful import is shown as an error too, so that problems stand out even when
    // some contacts came in.
    toast(text, { kind: r.errors.length || r.unreadable ? 'error' : 'success' });
  };
  // Shared end of the exports: without a path there was no file written to tell of, so it stays
  // silent.
  const exported = (path: string | null | undefined, prefix: string) => {
    if (path) toast(`${prefix} ${path}`, { kind: 'success' });
  };
  const exportCsv = async () => exported(await attempt(() => invoke<string | null>('contacts:exportCsv', view?.accountId ?? null)), 'Exported to');
  const exportVcfAll = async () => {
    // Only a selection of two or more narrows the export. With 1 contact selected among 40, the
    // rows of the view that are not read-only go out instead; the label of the menu entry uses the
    // same test.
    const ids = selection.length > 1 ? selection.map((c) => c.id) : contacts.filter((c) => !c.readOnly).map((c) => c.id);
    if (!ids.length) return;
    exported(await attempt(() => invoke<string | null>('contacts:exportVcf', ids)), 'Exported to');
  };
  // A null account leaves the argument out altogether instead of sending null, which makes it a
  // sync that names no account.
  const sync = (accountId: number | null) => void attempt(() => (accountId === null ? invoke('contacts:sync') : invoke('contacts:sync', accountId)));

  // The one set of actions handed to all menus, so that a right-click, the ribbon and the detail
  // pane do the same thing. The `void` wrappers drop promises whose result the menus do not need.
  const actions: MenuActions = {
    allCategories,
    categorize: (ids, add, rm) => void attempt(() => invoke('contacts:categorize', ids, add, rm)),
    newCategory: (ids) =>
      setPrompt({
        title: 'New category',
        label: 'Category name',
        okLabel: 'Add',
        // The typed name goes in as the single category to add, with an empty array for those to
        // remove.
        onSubmit: (name) => void attempt(() => invoke('contacts:categorize', ids, [name], [])),
      }),
    exportVcf: async (ids) => exported(await attempt(() => invoke<string | null>('contacts:exportVcf', ids)), 'Saved'),
    copyVcard: (ids) =>
      void attempt(async () => {
        // Fetching the text and writing it to the clipboard share one `attempt`, so the success
        // message comes only after the clipboard has taken it.
        const text = await invoke<string>('contacts:vcard', ids);
        await navigator.clipboard.writeText(text);
      }, 'vCard copied to the clipboard'),
    call,
    emailTo,
    restore,
    remove: (t) => void remove(t),
    addToContacts: (c) => void addToContacts(c),
    edit: (id) => void edit(id),
    toggleFavorite: (t) => void toggleFavorite(t),
  };

  // The table's callbacks keep their identity across scrolls, so its rows are not drawn again.
  const live = useRef({ contacts, byId, menu, actions, sel });
  // Refreshed at each render. The callbacks below are created once, and without this they would go
  // on seeing the rows, menu and actions of the first render.
  live.current = { contacts, byId, menu, actions, sel };
  const onSelect = useCallback((id: number, e: ReactMouseEvent) => setSel((s) => select(s, live.current.contacts, id, e)), []);
  const onToggle = useCallback((id: number) => setSel((s) => toggle(s, id)), []);
  // Ignores an id whose row is gone and contacts that cannot be edited, the same rule that `edit`
  // applies after its fetch.
  const onOpen = useCallback((id: number) => {
    const c = live.current.byId.get(id);
    if (c && !c.readOnly && !c.deleted) live.current.actions.edit(id);
  }, []);
  // A right-click inside the selected set acts on the whole set; outside it, that row is selected
  // first and the menu is for it alone. With 3 selected, right-clicking a fourth gives a menu for
  // one.
  const onRowMenu = useCallback((e: ReactMouseEvent, id: number) => {
    const { sel: s, byId: all, contacts: list, menu: m, actions: a } = live.current;
    let target: ContactBrief[];
    if (s.selected.includes(id)) target = selectionOf(s, all);
    else {
      setSel((prev) => select(prev, list, id));
      // The target is looked up by id, because the `setSel` just above has not yet taken effect
      // and the selection in `live` is still the old one.
      const c = all.get(id);
      target = c ? [c] : [];
    }
    m.open(e, rowMenu(target, a));
  }, []);

  const onKey = (e: ReactKeyboardEvent) => {
    if (e.key === 'Delete') {
      e.preventDefault();
      // Stricter than the ribbon button: a single read-only contact in the selection stops the key
      // altogether instead of being left out.
      if (selection.length && !selection.some((c) => c.readOnly)) void remove(selection);
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const id = stepFocus(contacts, sel.focusedId, e.key === 'ArrowDown' ? 1 : -1);
      // A null step means there is no row to move to, and the selection stays as it is.
      if (id !== null) setSel((s) => select(s, contacts, id));
    } else if (e.key === 'Enter') {
      if (single && !single.readOnly && !single.deleted) void edit(single.id);
    } else if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'a') {
      // Stops the browser from selecting the text of the whole page.
      e.preventDefault();
      setSel((s) => selectAll(s, contacts));
    }
  };

  // Ctrl+N anywhere on the screen, but never while typing.
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      // Lowercasing the key lets the shortcut work with Caps Lock on; Shift and Alt are excluded
      // so that other combinations pass through.
      if (!e.ctrlKey || e.shiftKey || e.altKey || e.key.toLowerCase() !== 'n' || isTyping(e.target)) return;
      // Comes before the dialog test, so the key press is consumed even when an open dialog means
      // that no editor is opened.
      e.preventDefault();
      // An open dialog keeps its draft.
      if (document.querySelector('[role=dialog]')) return;
      setEditor({ contact: null });
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  // The search has to be cleared, since it overrides the view: a click in the pane would otherwise
  // store the new view but leave the results on screen.
  const chooseFromPane = (v: ContactView) => {
    useApp.getState().setGlobalSearch('');
    setView(v);
  };
  // Leaves the lists for the contacts of the same book and focuses the member there.
  const openMember = (id: number) => {
    if (!view) return;
    setView({ accountId: view.accountId, section: 'contacts' });
    // Switching the view runs the effect that empties the selection. Focusing in the same step
    // would be wiped by it, so the focus is set a moment later.
    setTimeout(() => setSel({ selected: [], focusedId: id, anchorId: id }), 50);
  };

  // Ribbon.
  const callButton = single && single.phones.length > 0;
  // `every` is true for an empty array, hence the length test. The label matches what
  // `toggleFavorite` will do: it offers removal only when all of them are favourites.
  const allEditableFavourite = editable.length > 0 && editable.every((c) => c.favorite);
  // In the Deleted section Restore and Delete take the whole selection, while elsewhere Delete
  // takes only the editable part. Call is a plain button for one number and turns into a menu when
  // the contact has several.
  const homeTab = (
    <>
      <RibbonGroup label="New">
        <RibbonButton
          primary
          icon={<UserPlus />}
          label="New contact"
          onClick={newContact}
          menu={[
            { label: 'Contact', icon: <ContactCard size={16} />, onClick: newContact },
            { label: 'Contact list', icon: <Users size={16} />, onClick: () => setListEditor({ list: null }) },
          ]}
        />
      </RibbonGroup>
      {inDeleted ? (
        <RibbonGroup label="Manage">
          <RibbonButton icon={<Undo2 />} label="Restore" disabled={!selection.length} onClick={() => restore(selection)} />
          <RibbonButton icon={<Trash2 />} label="Delete permanently" disabled={!selection.length} onClick={() => void remove(selection)} />
        </RibbonGroup>
      ) : (
        <RibbonGroup label="Manage">
          <RibbonButton icon={<Pencil />} label="Edit" disabled={!single || single.readOnly} onClick={() => single && void edit(single.id)} />
          <RibbonButton icon={<Trash2 />} label="Delete" disabled={!editable.length} onClick={() => void remove(editable)} />
        </RibbonGroup>
      )}
      <RibbonGroup label="Communicate">
        <RibbonButton icon={<Mail />} label="Email" disabled={!selection.some((c) => c.emails.length)} onClick={() => emailTo(selection)} />
        {single && single.phones.length > 1 ? (
          <RibbonButton icon={<Phone />} label="Call" menu={callMenu(single, actions)} />
        ) : (
          <RibbonButton icon={<Phone />} label="Call" disabled={!callButton} onClick={() => single?.phones[0] && call(single.phones[0].value)} />
        )}
        <RibbonButton icon={<Share2 />} label="Share as vCard" disabled={!selection.length} menu={shareMenu(selection, actions)} />
      </RibbonGroup>
      <RibbonGroup label="Organize">
        <RibbonButton icon={<Star />} label={allEditableFavourite ? 'Remove from favourites' : 'Add to favourites'} disabled={!editable.length} onClick={() => void toggleFavorite(editable)} />
        <RibbonButton icon={<Tag />} label="Add category" disabled={!editable.length} menu={categoryMenu(editable, actions)} />
      </RibbonGroup>
      <RibbonGroup label="Import / export">
        <RibbonButton
          icon={<Upload />}
          label="Import contacts"
          menu={[
            { label: 'From a vCard file (.vcf)…', icon: <FileText size={16} />, onClick: () => void importFrom('vcf') },
            { label: 'From a CSV file (Outlook or Google)…', icon: <FileText size={16} />, onClick: () => void importFrom('csvContacts') },
          ]}
        />
        <RibbonButton
          icon={<Download />}
          label="Export contacts"
          menu={[
            { label: 'CSV (Outlook format)…', icon: <FileText size={16} />, onClick: () => void exportCsv() },
            { label: selection.length > 1 ? 'vCard — selected contacts…' : 'vCard — contacts in this view…', icon: <FileText size={16} />, onClick: () => void exportVcfAll() },
          ]}
        />
      </RibbonGroup>
      <RibbonGroup label="Sync">
        <RibbonButton icon={<RefreshCw />} label="Sync" title="Sync contacts" onClick={() => sync(current && current.accountId !== null ? current.accountId : null)} />
      </RibbonGroup>
    </>
  );
  // The name order is saved in the app settings, unlike the sort order, which has its own storage
  // key here.
  const updateOrder = (contactNameOrder: 'firstLast' | 'lastFirst') => void attempt(() => useApp.getState().updateSettings({ contactNameOrder }));
  const viewTab = (
    <>
      <RibbonGroup label="Sort">
        <RibbonButton
          icon={<ArrowDownAZ />}
          label={sort === 'firstName' ? 'Sort: first name' : 'Sort: last name'}
          menu={[
            { label: 'First name', checked: sort === 'firstName', onClick: () => setSort('firstName') },
            { label: 'Last name', checked: sort === 'lastName', onClick: () => setSort('lastName') },
          ]}
        />
      </RibbonGroup>
      <RibbonGroup label="Display">
        <RibbonButton
          icon={<ContactCard />}
          label={nameOrder === 'firstLast' ? 'Display: First Last' : 'Display: Last, First'}
          menu={[
            { label: 'First name Last name', checked: nameOrder === 'firstLast', onClick: () => updateOrder('firstLast') },
            { label: 'Last name, First name', checked: nameOrder === 'lastFirst', onClick: () => updateOrder('lastFirst') },
          ]}
        />
      </RibbonGroup>
    </>
  );

  // Header over the main area.
  const count = listsShown ? lists.length : contactsLoad.total;
  // The number shown is the total reported by the load, not the rows held so far, as the list may
  // still be filling. The syncing note is hidden during a search, whose results do not belong to
  // the current book alone.
  const header = (
    <header className="flex h-12 shrink-0 items-center gap-2 border-b border-line px-4">
      <h1 className="min-w-0 truncate text-[16px] font-semibold" dir="auto">
        {titleFor(view, search)}
      </h1>
      <span className="shrink-0 text-[13px] text-fg-2" aria-label="Count">
        {count}
      </span>
      <span className="ml-auto flex shrink-0 items-center gap-2">
        {current?.status === 'syncing' && !searching && (
          <span className="flex items-center gap-1 text-[13px] text-fg-2">
            <Spinner size={14} />
            Syncing
          </span>
        )}
        {current && syncs(current) && (
          <IconButton title="Sync contacts" onClick={() => sync(current.accountId)}>
            <RefreshCw size={16} />
          </IconButton>
        )}
      </span>
    </header>
  );

  // The order of the branches matters. The spinner shows only while there are no rows, so a reload
  // keeps the table on screen, and an empty search is tested before the sections, since the view
  // underneath keeps its section.
  let main;
  if (listsShown) {
    main = lists.length ? (
      <ListsTable lists={lists} selectedId={selectedListId} onSelect={setSelectedListId} onOpen={(id) => setListEditor({ list: lists.find((l) => l.id === id) ?? null })} />
    ) : (
      <EmptyState
        icon={<Users size={40} />}
        title="No contact lists yet"
        body="Group people you email together into a contact list."
        action={
          <Button variant="primary" icon={<Plus size={16} />} onClick={() => setListEditor({ list: null })}>
            New contact list
          </Button>
        }
      />
    );
  } else if (!contacts.length && contactsLoad.loading) {
    main = (
      <div className="flex h-full items-center justify-center">
        <Spinner size={24} />
      </div>
    );
  } else if (!contacts.length && searching) {
    main = <EmptyState icon={<Users size={40} />} title="No contacts found" body={`Nothing matches “${search}”.`} />;
  } else if (!contacts.length && view?.section === 'deleted') {
    main = <EmptyState icon={<Trash2 size={40} />} title="Nothing in Deleted" body="Deleted contacts stay here for 30 days before they are removed." />;
  } else if (!contacts.length && view?.section === 'favorites') {
    main = <EmptyState icon={<Star size={40} />} title="No favourites yet" body="Add people you contact often to your favourites." />;
  } else if (!contacts.length) {
    // The last empty case also speaks for the book: while it syncs the title says so, and after an
    // error its own message replaces the hint.
    main = (
      <EmptyState
        icon={<Users size={40} />}
        title={current?.status === 'syncing' ? 'Getting your contacts…' : 'No contacts here yet'}
        body={current?.status === 'error' && current.message ? current.message : 'Add a contact, or import contacts from Outlook, Google or a vCard file.'}
        action={
          <div className="flex gap-2">
            <Button variant="primary" icon={<UserPlus size={16} />} onClick={newContact}>
              New contact
            </Button>
            <Button icon={<Upload size={16} />} onClick={() => void importFrom('csvContacts')}>
              Import
            </Button>
          </div>
        }
      />
    );
  } else {
    // Search results are shown without groups. Callbacks from `useCallback` and the memoised set
    // keep their identity between renders.
    main = (
      <ContactTable
        contacts={contacts}
        nameOrder={nameOrder}
        sort={sort}
        onSort={setSort}
        grouped={!searching}
        selected={selected}
        focusedId={sel.focusedId}
        onSelect={onSelect}
        onToggle={onToggle}
        onToggleAll={() => setSel((s) => toggleAll(s, contacts))}
        onOpen={onOpen}
        onContextMenu={onRowMenu}
        onKey={onKey}
      />
    );
  }

  const detail = detailLoad.data;
  // Lists come first, then a selection of several, then the focused contact. If none applies it
  // stays empty and the pane falls back to its hint.
  let aside;
  if (listsShown) {
    aside = selectedList ? (
      <ListDetail
        list={selectedList}
        members={membersLoad.data ?? NONE}
        onEmail={() => {
          // Joins the first address of each member with the extra addresses kept on the list
          // itself; members without an address are skipped, and no draft opens if nothing is left.
          const to = [...(membersLoad.data ?? []).map((m) => m.emails[0]?.value).filter((a): a is string => !!a), ...selectedList.extraEmails];
          if (to.length) useApp.getState().openCompose({ mode: 'new', to: to.join('; ') });
        }}
        onEdit={() => setListEditor({ list: selectedList })}
        onDelete={() => {
          if (!confirmDialog(`Delete the contact list “${selectedList.name}”? The contacts themselves are kept.`)) return;
          void attempt(() => invoke('contactLists:delete', selectedList.id));
          setSelectedListId(null);
        }}
        onOpenMember={openMember}
      />
    ) : null;
  } else if (sel.selected.length > 1) {
    // Clearing the selection here empties only `selected` and leaves the focus, so the details of
    // the focused contact can return.
    aside = (
      <div className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center">
        <Users size={40} className="text-accent opacity-80" />
        <div className="text-[16px] font-semibold">{sel.selected.length} contacts selected</div>
        <div className="flex flex-wrap justify-center gap-2">
          <Button size="sm" icon={<Mail size={14} />} onClick={() => emailTo(selection)}>
            Email all
          </Button>
          {inDeleted ? (
            <Button size="sm" icon={<Undo2 size={14} />} onClick={() => restore(selection)}>
              Restore
            </Button>
          ) : (
            <Button size="sm" icon={<Trash2 size={14} />} disabled={!editable.length} onClick={() => void remove(editable)}>
              Delete
            </Button>
          )}
          <Button size="sm" variant="subtle" onClick={() => setSel((s) => ({ ...s, selected: [] }))}>
            Clear selection
          </Button>
        </div>
      </div>
    );
  } else if (detail) {
    // The contact's own book, which in a search may differ from the current one. If it is not
    // listed, the label is left blank.
    const source = sources.find((s) => s.accountId === detail.accountId);
    const more: MenuItem[] = shareMenu([detail], actions);
    // Categories are offered only for a contact that can be changed, whereas sharing is open to
    // read-only and deleted ones as well.
    if (!detail.readOnly && !detail.deleted) more.push('separator', { label: 'Categorize', icon: <Tag size={16} />, submenu: categoryMenu([detail], actions) });
    aside = (
      <ContactDetail
        contact={detail}
        nameOrder={nameOrder}
        sourceLabel={!source ? '' : source.accountId === null ? 'Saved on this computer' : `From ${source.email ?? source.name}`}
        onEmail={emailAddress}
        onCall={call}
        onEdit={() => setEditor({ contact: detail })}
        onDelete={() => void remove([detail])}
        onRestore={() => restore([detail])}
        onFavorite={() => void toggleFavorite([detail])}
        onAddToContacts={() => void addToContacts(detail)}
        moreMenu={more}
      />
    );
  }

  // The editors and the prompt are mounted only while their state is set, so each opening starts
  // with fresh local state. After a save the editor focuses the contact it returned, which brings
  // up its details.
  return (
    <div className="flex h-full min-h-0 min-w-0 flex-col bg-bg">
      <Ribbon
        tabs={[
          { id: 'home', label: 'Home', content: homeTab },
          { id: 'view', label: 'View', content: viewTab },
        ]}
        active={tab}
        onTab={(id) => {
          // Picking a tab also opens a collapsed ribbon, as its content would otherwise stay
          // hidden.
          setTab(id);
          setRibbonCollapsed(false);
        }}
        collapsed={ribbonCollapsed}
        onToggleCollapsed={() => setRibbonCollapsed((c) => !c)}
      />
      <div className="flex min-h-0 min-w-0 flex-1">
        <aside className="min-w-[140px] shrink border-r border-line bg-surface-2" style={{ width: left.size }}>
          <SourcePane sources={sources} view={view ?? { accountId: null, section: 'contacts' }} onView={chooseFromPane} onSync={sync} />
        </aside>
        <Splitter onMouseDown={(e) => left.onMouseDown(e)} />
        <section className="flex min-w-[240px] flex-1 basis-0 flex-col bg-surface">
          {header}
          <div className="min-h-0 flex-1">{main}</div>
        </section>
        <Splitter onMouseDown={(e) => detailPane.onMouseDown(e, 'x', true)} />
        <aside aria-label="Details" className="min-w-[170px] shrink border-l border-line bg-surface" style={{ width: detailPane.size }}>
          {aside ?? (
            <EmptyState
              icon={<ContactCard size={40} />}
              title="Select a contact"
              body="Choose someone from the list to see their details."
            />
          )}
        </aside>
      </div>
      {menu.element}
      {editor && (
        <ContactEditor
          contact={editor.contact}
          sources={sources}
          defaultAccountId={bookId}
          onClose={() => setEditor(null)}
          onSaved={(c) => setSel({ selected: [], focusedId: c.id, anchorId: c.id })}
        />
      )}
      {listEditor && <ContactListEditor list={listEditor.list} accountId={bookId} onClose={() => setListEditor(null)} />}
      {prompt && <PromptDialog title={prompt.title} label={prompt.label} okLabel={prompt.okLabel} onSubmit={prompt.onSubmit} onClose={() => setPrompt(null)} />}
    </div>
  );
}
