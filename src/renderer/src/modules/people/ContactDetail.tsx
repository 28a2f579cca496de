/*
 * Draws the read-only side of the people module: a card for one contact and a card for a contact
 * list. Both get their records and callbacks as props and change nothing themselves; a click
 * passes an address, a phone number or an id up to the parent. The contact card first gathers its
 * information lines into an array, so it can tell whether there are any before it draws the
 * section. The deleted and read-only flags decide which buttons appear. The one piece of state
 * here is whether the "More actions" menu is open.
 */
import { useState, type ReactNode } from 'react';
import { Building2, Cake, Ellipsis, Globe, Mail, MapPin, Pencil, Phone, Star, StickyNote, Tag, Trash2, Undo2, UserPlus, Users } from 'lucide-react';
import type { Contact, ContactList } from '../../../../shared/types/contacts';
import { Avatar, Button, IconButton, Menu, type MenuItem } from '../../components/ui';
import { invoke } from '../../lib/bridge';
import { contactName, formatBirthday, labelText, websiteHref, type NameOrder } from './util';

/**
 * Parts of blanks alone are dropped together with their separator: "Pilot", "" and "Acme" give
 * "Pilot • Acme". The parts that stay are not trimmed.
 */
const joinNonEmpty = (parts: string[], sep: string) => parts.filter((p) => p.trim()).join(sep);

/** One information line: an icon, an optional small label above, and selectable content whose long words break. */
function Row({ icon, label, children }: { icon: ReactNode; label?: string; children: ReactNode }) {
  // The pre-line style shows the line breaks of a postal address as separate lines, and dir="auto"
  // takes the writing direction from the text, so a right-to-left value reads correctly in any
  // interface language.
  return (
    <div className="flex gap-3 py-2">
      <span className="mt-0.5 shrink-0 text-fg-2">{icon}</span>
      <div className="min-w-0 flex-1">
        {label && <div className="text-[12px] text-fg-2">{label}</div>}
        <div className="text-[14px] break-words whitespace-pre-line select-text [overflow-wrap:anywhere]" dir="auto">
          {children}
        </div>
      </div>
    </div>
  );
}

/**
 * Used for buttons as well as the website link; text-left is there because a button centres its
 * text by default, which would show once a long address wraps.
 */
const linkClass = 'text-left text-accent hover:underline [overflow-wrap:anywhere]';

/**
 * Hands the address to the app through the bridge. A rejection is swallowed, so a failed open
 * shows nothing and leaves no unhandled promise.
 */
function openOutside(href: string) {
  invoke('app:openExternal', href).catch(() => undefined);
}

/**
 * The centred top shared by both cards. The children are the lines below the title, such as the
 * subtitle or the member count.
 */
function Head({ avatar, title, children }: { avatar: ReactNode; title: string; children?: ReactNode }) {
  return (
    <div className="flex flex-col items-center gap-1 text-center">
      {avatar}
      <h2 className="mt-2 max-w-full text-[22px] leading-tight font-semibold break-words select-text [overflow-wrap:anywhere]" dir="auto">
        {title}
      </h2>
      {children}
    </div>
  );
}

/** The ellipsis button with its menu below it, right edges aligned. */
function MoreButton({ items }: { items: MenuItem[] }) {
  // The clicked element serves both as the open flag and as the place the menu hangs from; null
  // means closed. A second click on the button sets it back to null.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton title="More actions" aria-haspopup="menu" onClick={(e) => setAnchor(anchor ? null : e.currentTarget)}>
        <Ellipsis size={18} />
      </IconButton>
      {anchor && <Menu anchor={anchor} items={items} align="end" onClose={() => setAnchor(null)} />}
    </>
  );
}

/**
 * The parent owns the record and acts on every callback; the card shows a change once it is given
 * a new contact.
 */
export interface ContactDetailProps {
  contact: Contact;
  nameOrder: NameOrder;
  /**
   * Names where the contact is kept; shown in the foot line, with "Other contacts — " in front for
   * a read-only contact.
   */
  sourceLabel: string;
  /**
   * Gets the address that was clicked, or the first one when the header button is used; onCall
   * does the same with phones.
   */
  onEmail: (address: string) => void;
  onCall: (phone: string) => void;
  onEdit: () => void;
  onDelete: () => void;
  onRestore: () => void;
  onFavorite: () => void;
  onAddToContacts: () => void;
  moreMenu: MenuItem[];
}

/**
 * Builds the rows in their display order (emails, phones, addresses, website, work, birthday),
 * then draws the header, the buttons, the rows and the foot line.
 */
export function ContactDetail({ contact: c, nameOrder, sourceLabel, onEmail, onCall, onEdit, onDelete, onRestore, onFavorite, onAddToContacts, moreMenu }: ContactDetailProps) {
  // Favourite, Edit and Delete need a contact that is neither deleted nor read-only. A deleted one
  // offers Restore, and a read-only one offers to be added to the contacts.
  const editable = !c.deleted && !c.readOnly;
  const subtitle = joinNonEmpty([c.jobTitle, c.department, c.company], ' • ');
  // A company or a job title is needed for the work row. A department alone leaves this empty and
  // shows in the subtitle only, while "Pilot" in "Sales" gives "Pilot, Sales".
  const work = c.company.trim() || c.jobTitle.trim() ? joinNonEmpty([c.jobTitle, c.department, c.company], ', ') : '';
  const birthday = formatBirthday(c.birthday);
  // The rows end up as siblings in one array, so the keys carry a letter for the kind: the first
  // email is e0 and the first phone p0, which keeps them distinct.
  const rows: ReactNode[] = [];
  // The label matters only for telling several addresses apart. One address is just "Email"; with
  // two, a "work" label gives "Email (Work)" and an empty label gives "Email (Other)".
  c.emails.forEach((e, i) =>
    rows.push(
      <Row key={`e${i}`} icon={<Mail size={16} />} label={c.emails.length > 1 ? `Email (${labelText(e.label)})` : 'Email'}>
        <button type="button" className={linkClass} onClick={() => onEmail(e.value)}>
          {e.value}
        </button>
      </Row>,
    ),
  );
  // A phone shows its label even when it is the only one, unlike an email.
  c.phones.forEach((p, i) =>
    rows.push(
      <Row key={`p${i}`} icon={<Phone size={16} />} label={labelText(p.label)}>
        <button type="button" className={linkClass} onClick={() => onCall(p.value)}>
          {p.value}
        </button>
      </Row>,
    ),
  );
  // Addresses are plain text, not buttons, as there is no callback for them.
  c.addresses.forEach((a, i) =>
    rows.push(
      <Row key={`a${i}`} icon={<MapPin size={16} />} label={`${labelText(a.label)} address`}>
        {a.value}
      </Row>,
    ),
  );
  if (c.website.trim()) {
    const href = websiteHref(c.website);
    rows.push(
      <Row key="w" icon={<Globe size={16} />} label="Website">
        <a
          href={href}
          className={linkClass}
          onClick={(e) => {
            // Without this the click would navigate the app's own window to the website.
            e.preventDefault();
            openOutside(href);
          }}
        >
          {c.website}
        </a>
      </Row>,
    );
  }
  if (work)
    rows.push(
      <Row key="j" icon={<Building2 size={16} />} label="Work">
        {work}
      </Row>,
    );
  // An empty result from the formatter leaves the row out.
  if (birthday)
    rows.push(
      <Row key="b" icon={<Cake size={16} />} label="Birthday">
        {birthday}
      </Row>,
    );

  // The upper part scrolls and the foot line keeps its place below it. The header's Email and Call
  // buttons take the first entry, which exists because each is drawn only for a non-empty array.
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="min-h-0 flex-1 overflow-y-auto px-5 pt-6 pb-4">
        <Head avatar={<Avatar name={c.displayName} email={c.emails[0]?.value} src={c.photo ?? undefined} size={96} />} title={contactName(c, nameOrder)}>
          {c.nickname.trim() && <div className="text-[14px] text-fg-2 select-text">“{c.nickname}”</div>}
          {subtitle && (
            <div className="max-w-full text-[13px] break-words text-fg-2 [overflow-wrap:anywhere]" dir="auto">
              {subtitle}
            </div>
          )}
        </Head>
        <div className="mt-4 flex flex-wrap items-center justify-center gap-1">
          {c.emails.length > 0 && (
            <Button icon={<Mail size={16} />} onClick={() => onEmail(c.emails[0]!.value)}>
              Email
            </Button>
          )}
          {c.phones.length > 0 && (
            <Button icon={<Phone size={16} />} onClick={() => onCall(c.phones[0]!.value)}>
              Call
            </Button>
          )}
          {editable && (
            <IconButton title={c.favorite ? 'Remove from favourites' : 'Add to favourites'} active={c.favorite} onClick={onFavorite}>
              <Star size={18} className={c.favorite ? 'fill-current' : undefined} />
            </IconButton>
          )}
          {editable && (
            <IconButton title="Edit" onClick={onEdit}>
              <Pencil size={18} />
            </IconButton>
          )}
          {c.readOnly && (
            <Button variant="primary" icon={<UserPlus size={16} />} onClick={onAddToContacts}>
              Add to contacts
            </Button>
          )}
          {c.deleted && (
            <Button icon={<Undo2 size={16} />} onClick={onRestore}>
              Restore
            </Button>
          )}
          {editable && (
            <IconButton title="Delete" onClick={onDelete}>
              <Trash2 size={18} />
            </IconButton>
          )}
          <MoreButton items={moreMenu} />
        </div>
        <section aria-label="Contact information" className="mt-5 rounded-[6px] border border-line bg-surface px-4 py-2">
          <h3 className="pt-1 pb-1 text-[13px] font-semibold text-fg-2">Contact information</h3>
          {rows.length > 0 ? rows : <div className="py-2 text-[14px] text-fg-2">No contact details yet.</div>}
        </section>
        {c.notes.trim() && (
          <section aria-label="Notes" className="mt-3 rounded-[6px] border border-line bg-surface px-4 py-3">
            <h3 className="flex items-center gap-2 text-[13px] font-semibold text-fg-2">
              <StickyNote size={16} />
              Notes
            </h3>
            <div className="mt-1 text-[14px] break-words whitespace-pre-wrap select-text [overflow-wrap:anywhere]" dir="auto">
              {c.notes}
            </div>
          </section>
        )}
        {c.categories.length > 0 && (
          <div className="mt-3 flex flex-wrap items-center gap-1">
            <Tag size={16} aria-label="Categories" className="mr-1 text-fg-2" />
            {c.categories.map((name) => (
              <span key={name} className="max-w-full truncate rounded-full bg-surface-3 px-2 py-0.5 text-[12px]">
                {name}
              </span>
            ))}
          </div>
        )}
      </div>
      <div className="shrink-0 truncate border-t border-line px-5 py-2 text-[12px] text-fg-2">{c.readOnly ? `Other contacts — ${sourceLabel}` : sourceLabel}</div>
    </div>
  );
}

export interface ListDetailProps {
  /**
   * Supplies the name and the extra addresses; the contacts themselves come through members,
   * already looked up by the parent.
   */
  list: ContactList;
  members: readonly Contact[];
  /**
   * Takes no argument, so collecting the addresses of the list is left to the parent.
   */
  onEmail: () => void;
  onEdit: () => void;
  onDelete: () => void;
  /**
   * Gets the id of the contact whose row was clicked.
   */
  onOpenMember: (id: number) => void;
}

/**
 * Contacts are listed before the extra addresses. A contact's row is a button that opens it by id;
 * an extra address has no contact behind it, so its row is plain.
 */
export function ListDetail({ list, members, onEmail, onEdit, onDelete, onOpenMember }: ListDetailProps) {
  // Extra addresses count as members: one contact and one address make 2. Zero disables "Email
  // list" and shows the empty message. A member without an address still counts, so a list of such
  // contacts keeps the button enabled.
  const count = members.length + list.extraEmails.length;
  return (
    <div className="h-full min-h-0 overflow-y-auto px-5 pt-6 pb-4">
      <Head
        avatar={
          <span className="flex h-24 w-24 items-center justify-center rounded-full bg-accent-soft text-accent">
            <Users size={44} />
          </span>
        }
        title={list.name}
      >
        <div className="text-[13px] text-fg-2">
          {count} member{count === 1 ? '' : 's'}
        </div>
      </Head>
      <div className="mt-4 flex items-center justify-center gap-1">
        <Button icon={<Mail size={16} />} disabled={count === 0} onClick={onEmail}>
          Email list
        </Button>
        <IconButton title="Edit list" onClick={onEdit}>
          <Pencil size={18} />
        </IconButton>
        <IconButton title="Delete list" onClick={onDelete}>
          <Trash2 size={18} />
        </IconButton>
      </div>
      <section aria-label="Members" className="mt-5 rounded-[6px] border border-line bg-surface py-1">
        {count === 0 && <div className="px-4 py-3 text-[14px] text-fg-2">This list is empty.</div>}
        {members.map((m) => (
          <button key={m.id} type="button" onClick={() => onOpenMember(m.id)} className="flex w-full items-center gap-3 px-4 py-2 text-left hover:bg-hover">
            <Avatar name={m.displayName} email={m.emails[0]?.value} src={m.photo ?? undefined} size={32} />
            <span className="min-w-0 flex-1">
              <span className="block truncate text-[14px] font-semibold" dir="auto">
                {m.displayName || '(no name)'}
              </span>
              <span className="block truncate text-[12px] text-fg-2">{m.emails[0]?.value ?? 'No email address'}</span>
            </span>
          </button>
        ))}
        {list.extraEmails.map((address) => (
          <div key={address} className="flex items-center gap-3 px-4 py-2">
            <Avatar email={address} size={32} />
            <span className="min-w-0 flex-1 truncate text-[14px]">{address}</span>
          </div>
        ))}
      </section>
    </div>
  );
}
