// The People screen's menus: categories, sharing, calling and the row menu. Each is a plain list of
// menu entries built from the contacts it acts on and the screen's actions.
import { Copy, Download, Mail, Pencil, Phone, Plus, Share2, Star, Tag, Trash2, Undo2, UserPlus } from 'lucide-react';
import type { ContactBrief } from '../../../../shared/types/contacts';
import type { MenuItem } from '../../components/ui';
import { labelText } from './util';

/**
 * The builders only wrap these functions in click handlers, so nothing runs until an entry is
 * chosen. Ids or contacts are fixed when the menu is built; a menu kept open does not follow later
 * changes.
 */
export interface MenuActions {
  /**
   * The names offered for ticking. A name that contacts carry but this list lacks gets no entry of
   * its own, though "Clear categories" still removes it.
   */
  allCategories: readonly string[];
  categorize: (ids: number[], add: string[], remove: string[]) => void;
  /** Asks for a category name and adds it to the contacts. */
  newCategory: (ids: number[]) => void;
  exportVcf: (ids: number[]) => void;
  copyVcard: (ids: number[]) => void;
  call: (phone: string) => void;
  emailTo: (target: ContactBrief[]) => void;
  restore: (target: ContactBrief[]) => void;
  remove: (target: ContactBrief[]) => void;
  addToContacts: (contact: ContactBrief) => void;
  edit: (id: number) => void;
  toggleFavorite: (target: ContactBrief[]) => void;
}

const idsOf = (target: readonly ContactBrief[]) => target.map((c) => c.id);

/**
 * Choosing a ticked name removes it from the whole target, and choosing an unticked one adds it to
 * the whole target, including contacts that already have it.
 */
export function categoryMenu(target: readonly ContactBrief[], a: MenuActions): MenuItem[] {
  const ids = idsOf(target);
  const items: MenuItem[] = a.allCategories.map((name) => {
    // A tick needs every contact to have the name; if one of two has it, the entry stays unticked.
    // The length test is needed because every() is true for an empty array.
    const ticked = target.length > 0 && target.every((c) => c.categories.includes(name));
    return { label: name, icon: <Tag size={16} />, checked: ticked, onClick: () => (ticked ? a.categorize(ids, [], [name]) : a.categorize(ids, [name], [])) };
  });
  // Added only after at least one category, so the menu never begins with a separator.
  if (items.length) items.push('separator');
  items.push({ label: 'New category…', icon: <Plus size={16} />, onClick: () => a.newCategory(ids) });
  // The union without repeats: contacts with [Team, X] and [Team] give [Team, X], all removed in
  // one call.
  const used = [...new Set(target.flatMap((c) => c.categories))];
  if (used.length) items.push('separator', { label: 'Clear categories', onClick: () => a.categorize(ids, [], used) });
  return items;
}

export function shareMenu(target: readonly ContactBrief[], a: MenuActions): MenuItem[] {
  const ids = idsOf(target);
  return [
    { label: 'Save as vCard file (.vcf)…', icon: <Download size={16} />, onClick: () => a.exportVcf(ids) },
    { label: 'Copy vCard', icon: <Copy size={16} />, onClick: () => a.copyVcard(ids) },
  ];
}

/**
 * One entry per number, in the contact's own order, with the number's label in the shortcut column
 * when it has one. Without numbers the result is empty, which is why rowMenu tests for them before
 * adding "Call".
 */
export function callMenu(contact: ContactBrief, a: MenuActions): MenuItem[] {
  return contact.phones.map((p) => ({ label: p.value, icon: <Phone size={16} />, ...(p.label ? { shortcut: labelText(p.label) } : {}), onClick: () => a.call(p.value) }));
}

/** The row menu's entries for its target: the clicked row alone, or the whole selection it lies in. */
export function rowMenu(target: ContactBrief[], a: MenuActions): MenuItem[] {
  const one = target.length === 1 ? target[0]! : null;
  // One deleted contact is enough to switch the whole target to "Restore" and "Delete
  // permanently". This outranks read-only, and both rule out the editing entries.
  const anyDeleted = target.some((c) => c.deleted);
  const anyReadOnly = target.some((c) => c.readOnly);
  const plain = !anyDeleted && !anyReadOnly;
  const items: MenuItem[] = [{ label: 'Email', icon: <Mail size={16} />, onClick: () => a.emailTo(target) }];
  if (one && one.phones.length) items.push({ label: 'Call', icon: <Phone size={16} />, submenu: callMenu(one, a) });
  items.push('separator');
  if (anyDeleted) {
    items.push({ label: 'Restore', icon: <Undo2 size={16} />, onClick: () => a.restore(target) });
    // Calls the same action as the ordinary "Delete" below, so the action has to tell the two
    // cases apart from the contacts it is given.
    items.push({ label: 'Delete permanently', icon: <Trash2 size={16} />, danger: true, onClick: () => a.remove(target) });
  }
  if (!anyDeleted && anyReadOnly && one) items.push({ label: 'Add to contacts', icon: <UserPlus size={16} />, onClick: () => a.addToContacts(one) });
  if (plain) {
    if (one) items.push({ label: 'Edit', icon: <Pencil size={16} />, onClick: () => a.edit(one.id) });
    // A mixed target reads "Add to favourites". Only the wording is decided here; the action
    // receives the contacts and not a direction.
    const allFavourite = target.every((c) => c.favorite);
    items.push(
      { label: allFavourite ? 'Remove from favourites' : 'Add to favourites', icon: <Star size={16} />, onClick: () => a.toggleFavorite(target) },
      { label: 'Categorize', icon: <Tag size={16} />, submenu: categoryMenu(target, a) },
      { label: 'Share as vCard', icon: <Share2 size={16} />, submenu: shareMenu(target, a) },
      'separator',
      { label: 'Delete', icon: <Trash2 size={16} />, danger: true, onClick: () => a.remove(target) },
    );
  }
  return items;
}
