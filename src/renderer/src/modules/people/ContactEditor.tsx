/*
 * Lets the user create or edit a contact in a dialog. The contact is first copied into a draft;
 * the fields change only that draft, so closing the dialog discards the edits. On save the draft
 * is turned into the input for the store, which drops blank rows and decides whether the display
 * name is sent, and goes over the bridge. The dialog closes only after a successful save. The
 * helpers that convert and check the draft hold no state of their own, and the fields get their
 * value from the draft and report each change back.
 */
import { useId, useRef, useState, type ReactNode } from 'react';
import { Camera, Plus, Trash2, X } from 'lucide-react';
import { formatPostal } from '../../../../shared/contact-record';
import type { Contact, ContactFields, ContactInput, ContactSource, LabeledValue, PostalAddress } from '../../../../shared/types/contacts';
import { attempt, Avatar, Button, cx, Dialog, IconButton, Spinner } from '../../components/ui';
import { invoke } from '../../lib/bridge';
import { imageFileToDataUrl } from './photo';
import { labelText } from './util';

/**
 * The labels offered for each kind of value, in menu order. They are kept in this raw form and
 * turned into display text by labelText. A contact may carry other labels too; LabelSelect adds
 * those to its menu.
 */
export const EMAIL_LABELS = ['work', 'home', 'other'];
export const PHONE_LABELS = ['mobile', 'work', 'home', 'main', 'work fax', 'home fax', 'pager', 'other'];
export const ADDRESS_LABELS = ['work', 'home', 'other'];
/** The year a birthday without one borrows in the date field. */
export const NO_YEAR = '1604';

/** The editor's own copy of the contact, with the book a new one goes to. */
export type Draft = ContactFields & { accountId: number | null };

/** The street box of a copied address: a one-text address from a book lands there whole. */
function streetOf(a: PostalAddress): string {
  // An empty street counts as an answer: the address has parts and this one is blank. Only a
  // missing street leads to the fallback below.
  if (a.street !== undefined && a.street !== null) return a.street;
  // With a city or country the value already repeats them, so copying it would double them on
  // save: "Town" with the city "Town" gives an empty street. Without them, "1 Main St, Town" moves
  // over whole and no text is lost.
  return a.city || a.country ? '' : a.value;
}

/**
 * Copies a contact, or starts an empty one when it is null. Rows and arrays are copied too, so
 * edits never reach the contact that was passed in. The given account counts only for a new
 * contact; an existing one keeps its own. Emails and phones start with one blank row to type in,
 * which buildInput drops again if it stays blank, while addresses may start with none.
 */
export function draftFrom(contact: Contact | null, accountId: number | null): Draft {
  const c = contact;
  return {
    accountId: c ? c.accountId : accountId,
    displayName: c?.displayName ?? '',
    firstName: c?.firstName ?? '',
    lastName: c?.lastName ?? '',
    middleName: c?.middleName ?? '',
    prefix: c?.prefix ?? '',
    suffix: c?.suffix ?? '',
    nickname: c?.nickname ?? '',
    emails: c?.emails.length ? c.emails.map((e) => ({ ...e })) : [{ label: 'work', value: '' }],
    phones: c?.phones.length ? c.phones.map((p) => ({ ...p })) : [{ label: 'mobile', value: '' }],
    addresses: c ? c.addresses.map((a) => ({ ...a, street: streetOf(a) })) : [],
    company: c?.company ?? '',
    jobTitle: c?.jobTitle ?? '',
    department: c?.department ?? '',
    website: c?.website ?? '',
    birthday: c?.birthday ?? null,
    notes: c?.notes ?? '',
    favorite: c?.favorite ?? false,
    categories: c ? [...c.categories] : [],
    photo: c?.photo ?? null,
  };
}

/**
 * Text of blanks alone counts as empty. This only tests; the text that is kept or sent is not
 * trimmed by it.
 */
const filled = (text: string | undefined) => !!text && text.trim() !== '';

/**
 * Takes the first of these that has text: first and last name, company, first filled email. An
 * empty first name with "Lee" gives "Lee" without a leading space. An empty draft gives an empty
 * string, for which the dialog shows its own words.
 */
export function previewName(d: Draft): string {
  return [d.firstName, d.lastName].filter(filled).join(' ') || (filled(d.company) ? d.company : '') || (d.emails.find((e) => filled(e.value))?.value ?? '');
}

/**
 * A contact needs something to be known by, so a phone number, nickname or middle name alone is
 * not enough. The display name has no field in the dialog; it counts for a stored contact that has
 * nothing else.
 */
export function canSave(d: Draft): boolean {
  return [d.firstName, d.lastName, d.company, d.displayName].some(filled) || d.emails.some((e) => filled(e.value));
}

/**
 * A date field accepts only full dates, so a birthday without a year, stored with two leading
 * dashes, borrows one: "--12-24" becomes "1604-12-24". The borrowed year is a leap year, so
 * "--02-29" stays a valid date. inputToBirthday does the reverse.
 */
export function birthdayToInput(birthday: string | null): string {
  if (!birthday) return '';
  return birthday.startsWith('--') ? `${NO_YEAR}-${birthday.slice(2)}` : birthday;
}

/**
 * Takes the borrowed year off again: "1604-12-24" loses its first five characters and becomes
 * "--12-24". Other dates pass unchanged, and a cleared field gives null.
 */
export function inputToBirthday(value: string): string | null {
  if (!value) return null;
  return value.startsWith(`${NO_YEAR}-`) ? `--${value.slice(NO_YEAR.length + 1)}` : value;
}

/** The book a new contact starts in: the shown one when writable, else the first writable, else this computer. */
export function defaultBook(sources: readonly ContactSource[], shown: number | null): number | null {
  const writable = sources.filter((s) => s.writable);
  // A null account is a real book, this computer, and also the result when no source is writable.
  // With book 1 shown but not writable and book 2 writable, the result is 2.
  return (writable.find((s) => s.accountId === shown) ?? writable[0])?.accountId ?? null;
}

/** What "Save" sends: blank rows left out, addresses formatted, an unconfirmed category kept, the name left to the store when edited. */
export function buildInput(d: Draft, contact: Contact | null, newCategory: string): ContactInput {
  // Only these three parts decide, compared exactly, so a changed title or suffix keeps the stored
  // display name while "Ann " for "Ann" does not. A new contact has no stored name and is never
  // unchanged.
  const nameUnchanged = !!contact && contact.firstName === d.firstName && contact.lastName === d.lastName && contact.middleName === d.middleName;
  // Both are taken out of the fields because each is sent only under a condition, set below.
  // Leaving them in would send an old display name along with a new first name.
  const { accountId, displayName: _shown, ...fields } = d;
  // The spread comes first so that the cleaned lists replace the draft's own. An address value is
  // made from its parts here, because editing a part does not update it; an address whose parts
  // are all empty formats to nothing and is left out. The category still in the text box is added,
  // so text typed without Enter is not lost.
  const input: ContactInput = {
    ...fields,
    emails: d.emails.filter((e) => filled(e.value)),
    phones: d.phones.filter((p) => filled(p.value)),
    addresses: d.addresses.map((a) => ({ ...a, value: formatPostal(a.street, a.city, a.region, a.postalCode, a.country) })).filter((a) => a.value !== ''),
    categories: filled(newCategory) ? [...d.categories, newCategory.trim()] : [...d.categories],
  };
  // Keeps a stored name such as "The Boss" that does not follow from the first and last name.
  if (nameUnchanged) input.displayName = contact.displayName;
  // The id marks an update and the account marks a new contact, so an edit never moves a contact
  // to another book.
  if (contact) input.id = contact.id;
  else input.accountId = accountId;
  return input;
}

export interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  type?: string;
  autoFocus?: boolean;
  className?: string;
}

const inputClass =
  'h-8 w-full min-w-0 rounded-[4px] border border-line-strong bg-surface px-2 text-[14px] text-fg outline-none placeholder:text-fg-3 focus:shadow-[inset_0_-2px_0_var(--accent)]';

/**
 * A labelled text input with no state of its own: what it shows is the value passed in, so a
 * parent that ignores onChange makes it read-only.
 */
export function Field({ label, value, onChange, placeholder, type = 'text', autoFocus, className }: FieldProps) {
  // Gives each field its own id, so a click on a label reaches the right input even with several
  // address blocks that use the same label text.
  const id = useId();
  return (
    <div className={cx('flex min-w-0 flex-col gap-1', className)}>
      <label htmlFor={id} className="text-[13px] font-semibold text-fg">
        {label}
      </label>
      <input id={id} type={type} value={value} placeholder={placeholder} autoFocus={autoFocus} onChange={(e) => onChange(e.target.value)} className={inputClass} />
    </div>
  );
}

/**
 * The action is placed at the right of the title, such as the button that adds a row.
 */
export function Section({ title, action, children }: { title: string; action?: ReactNode; children?: ReactNode }) {
  return (
    <section aria-label={title} className="mt-4 border-t border-line pt-3">
      <div className="mb-2 flex items-center justify-between gap-2">
        <h3 className="text-[14px] font-semibold">{title}</h3>
        {action}
      </div>
      <div className="flex flex-col gap-2">{children}</div>
    </section>
  );
}

export function LabelSelect({ value, options, onChange, name }: { value: string; options: readonly string[]; onChange: (label: string) => void; name?: string }) {
  // A select can show only a value that is among its options. A label like "x-car" from a stored
  // contact is therefore put first, and it leaves the menu once a standard label is chosen.
  const offered = options.includes(value) ? options : [value, ...options];
  return (
    <select
      aria-label={name ?? 'Label'}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      className="h-8 w-32 shrink-0 rounded-[4px] border border-line-strong bg-surface px-1 text-[14px] text-fg outline-none focus:shadow-[inset_0_-2px_0_var(--accent)]"
    >
      {offered.map((l) => (
        <option key={l} value={l}>
          {labelText(l)}
        </option>
      ))}
    </select>
  );
}

/**
 * The rows belong to the parent; each change hands it a new array to pass back in.
 */
export interface ValueRowsProps {
  rows: LabeledValue[];
  labels: readonly string[];
  placeholder: string;
  type: string;
  onChange: (rows: LabeledValue[]) => void;
  /** The accessible name of the value inputs. */
  name: string;
}

/**
 * Edits a list of labelled values, used for both emails and phones. Rows are known by their
 * position, since values can be blank or equal while typing. After a removal the later rows move
 * up, and their inputs show the right text because it comes from the rows.
 */
export function ValueRows({ rows, labels, placeholder, type, onChange, name }: ValueRowsProps) {
  // Replaces one row with a patched copy and reuses the others, so the array from the parent is
  // not changed. Setting the value of row 1 keeps its label.
  const set = (i: number, patch: Partial<LabeledValue>) => onChange(rows.map((r, j) => (j === i ? { ...r, ...patch } : r)));
  return (
    <>
      {rows.map((r, i) => (
        <div key={i} className="flex min-w-0 items-center gap-2">
          <LabelSelect value={r.label} options={labels} onChange={(label) => set(i, { label })} name={`${name} label`} />
          <input aria-label={name} type={type} value={r.value} placeholder={placeholder} onChange={(e) => set(i, { value: e.target.value })} className={inputClass} />
          <IconButton title="Remove" onClick={() => onChange(rows.filter((_, j) => j !== i))}>
            <Trash2 size={16} />
          </IconButton>
        </div>
      ))}
    </>
  );
}

function AddButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button size="sm" variant="subtle" icon={<Plus size={14} />} onClick={onClick}>
      {label}
    </Button>
  );
}

const linkButton = 'text-[13px] text-accent hover:underline';

export interface ContactEditorProps {
  /**
   * Null opens the dialog for a new contact.
   */
  contact: Contact | null;
  sources: readonly ContactSource[];
  /**
   * The book being shown, used as the first choice for a new contact if it can be written.
   */
  defaultAccountId: number | null;
  onClose: () => void;
  /**
   * Called with the stored contact before onClose, and only when the save worked.
   */
  onSaved?: (saved: Contact) => void;
}

/**
 * The draft and the other state are set up on the first render only. Passing another contact to an
 * open editor does not reload the fields, so it needs a new mount, for example through a different
 * key.
 */
export function ContactEditor({ contact, sources, defaultAccountId, onClose, onSaved }: ContactEditorProps) {
  const [draft, setDraft] = useState(() => draftFrom(contact, defaultBook(sources, defaultAccountId)));
  // The extra name fields start open if one of them has text, so existing data is not hidden. Once
  // open they stay open.
  const [moreNames, setMoreNames] = useState(() => !!contact && [contact.middleName, contact.prefix, contact.suffix, contact.nickname].some(filled));
  // Text in the category box that is not a chip yet; a save sends it as well.
  const [newCategory, setNewCategory] = useState('');
  const [saving, setSaving] = useState(false);
  // Marks a save in progress at once, while the saving state shows only after the next render. Two
  // clicks handled before that render would both see saving as false, but not this.
  const running = useRef(false);
  // The file input is hidden; the camera button and the text link both open it through this
  // reference.
  const fileInput = useRef<HTMLInputElement>(null);
  const writable = sources.filter((s) => s.writable);
  const preview = previewName(draft);
  // Changes one key on top of the newest draft. This matters for the photo, which arrives later:
  // starting from the draft of an older render would undo what was typed in the meantime.
  const set = <K extends keyof Draft>(key: K, value: Draft[K]) => setDraft((d) => ({ ...d, [key]: value }));
  const photoWord = draft.photo ? 'Change photo' : 'Add photo';

  const pickPhoto = () => fileInput.current?.click();
  const onFile = (input: HTMLInputElement) => {
    // Must be read before the input is emptied below, since that clears its file list.
    const file = input.files?.[0];
    // Emptied at once, so picking the same file again still reports a change.
    input.value = '';
    // The list can be empty, and then the photo stays as it is.
    if (!file) return;
    // Reading the picture takes time, and the dialog stays usable. If it yields nothing, the
    // present photo is kept.
    void attempt(() => imageFileToDataUrl(file)).then((url) => {
      if (url) set('photo', url);
    });
  };

  // Sends the draft once and closes the dialog when the stored contact comes back. While it runs
  // the button is disabled and shows a spinner, but the fields can still be edited; the input sent
  // is the one built at the click.
  const save = async () => {
    // The same conditions disable the button, but that takes effect only after a render.
    if (running.current || !canSave(draft)) return;
    running.current = true;
    setSaving(true);
    const saved = await attempt(() => invoke<Contact>('contacts:save', buildInput(draft, contact, newCategory)));
    // Released after a failure too, so the user can correct the draft and save again.
    running.current = false;
    setSaving(false);
    // Nothing came back, so the dialog stays open with the draft intact.
    if (!saved) return;
    onSaved?.(saved);
    onClose();
  };

  // Turns the typed text into a chip. Blanks alone do nothing. A name that is already there adds
  // no chip but still empties the box. The match is exact after trimming, so "team" beside "Team"
  // is a second chip.
  const addCategory = () => {
    const name = newCategory.trim();
    if (!name) return;
    if (!draft.categories.includes(name)) set('categories', [...draft.categories, name]);
    setNewCategory('');
  };

  // Changes parts of one address. Its formatted value is left behind here and is made from the
  // parts on save.
  const setAddress = (i: number, patch: Partial<PostalAddress>) => set('addresses', draft.addresses.map((a, j) => (j === i ? { ...a, ...patch } : a)));

  return (
    <Dialog
      title={contact ? 'Edit contact' : 'New contact'}
      width={640}
      height="88vh"
      onClose={onClose}
      footer={
        <>
          <Button variant="primary" aria-label="Save" aria-busy={saving} disabled={!canSave(draft) || saving} onClick={() => void save()} icon={saving ? <Spinner size={14} /> : undefined}>
            Save
          </Button>
          <Button onClick={onClose}>Cancel</Button>
        </>
      }
    >
      <input ref={fileInput} type="file" accept="image/*" hidden aria-label="Photo file" onChange={(e) => onFile(e.currentTarget)} />
      <div className="flex flex-wrap items-center gap-4">
        <div className="relative shrink-0">
          <Avatar name={preview || '?'} email={draft.emails[0]?.value} src={draft.photo ?? undefined} size={72} />
          <button
            type="button"
            title={photoWord}
            aria-label={photoWord}
            onClick={pickPhoto}
            className="absolute -right-1 -bottom-1 flex h-7 w-7 items-center justify-center rounded-full border border-line bg-surface text-fg-2 hover:bg-hover"
          >
            <Camera size={14} />
          </button>
        </div>
        <div className="min-w-0 flex-1">
          <div className="truncate text-[20px] font-semibold" dir="auto">
            {preview || 'New contact'}
          </div>
          <div className="flex gap-3">
            <button type="button" className={linkButton} onClick={pickPhoto}>
              {photoWord}
            </button>
            {draft.photo && (
              <button type="button" className={linkButton} onClick={() => set('photo', null)}>
                Remove photo
              </button>
            )}
          </div>
        </div>
        {!contact && writable.length > 1 && (
          <label className="flex w-56 max-w-full flex-col gap-1 text-[13px] font-semibold">
            Save to
            <select
              value={draft.accountId === null ? 'local' : String(draft.accountId)}
              onChange={(e) => set('accountId', e.target.value === 'local' ? null : Number(e.target.value))}
              className="h-8 min-w-0 rounded-[4px] border border-line-strong bg-surface px-2 text-[14px] font-normal text-fg outline-none focus:shadow-[inset_0_-2px_0_var(--accent)]"
            >
              {writable.map((s) => (
                <option key={s.accountId ?? 'local'} value={s.accountId === null ? 'local' : String(s.accountId)}>
                  {s.email ?? s.name}
                </option>
              ))}
            </select>
          </label>
        )}
      </div>

      <div className="mt-4 grid grid-cols-2 gap-3">
        <Field label="First name" value={draft.firstName} onChange={(v) => set('firstName', v)} autoFocus />
        <Field label="Last name" value={draft.lastName} onChange={(v) => set('lastName', v)} />
        {moreNames && (
          <>
            <Field label="Middle name" value={draft.middleName} onChange={(v) => set('middleName', v)} />
            <Field label="Nickname" value={draft.nickname} onChange={(v) => set('nickname', v)} />
            <Field label="Title" value={draft.prefix} onChange={(v) => set('prefix', v)} placeholder="Mr, Ms, Dr…" />
            <Field label="Suffix" value={draft.suffix} onChange={(v) => set('suffix', v)} placeholder="Jr, PhD…" />
          </>
        )}
      </div>
      {!moreNames && (
        <button type="button" className={cx(linkButton, 'mt-2')} onClick={() => setMoreNames(true)}>
          Add middle name, nickname, title or suffix
        </button>
      )}

      <Section title="Email" action={<AddButton label="Add email" onClick={() => set('emails', [...draft.emails, { label: draft.emails.length ? 'other' : 'work', value: '' }])} />}>
        <ValueRows rows={draft.emails} labels={EMAIL_LABELS} type="email" placeholder="someone@example.com" name="Email address" onChange={(rows) => set('emails', rows)} />
      </Section>

      <Section title="Phone" action={<AddButton label="Add phone" onClick={() => set('phones', [...draft.phones, { label: draft.phones.length ? 'work' : 'mobile', value: '' }])} />}>
        <ValueRows rows={draft.phones} labels={PHONE_LABELS} type="tel" placeholder="+27 82 000 0000" name="Phone number" onChange={(rows) => set('phones', rows)} />
      </Section>

      <Section
        title="Address"
        action={
          <AddButton
            label="Add address"
            onClick={() =>
              set('addresses', [...draft.addresses, { label: draft.addresses.length ? 'home' : 'work', value: '', street: '', city: '', region: '', postalCode: '', country: '' }])
            }
          />
        }
      >
        {draft.addresses.map((a, i) => (
          <div key={i} className="rounded-[6px] border border-line p-3">
            <div className="mb-2 flex items-center justify-between gap-2">
              <LabelSelect value={a.label} options={ADDRESS_LABELS} onChange={(label) => setAddress(i, { label })} name="Address label" />
              <IconButton title="Remove address" onClick={() => set('addresses', draft.addresses.filter((_, j) => j !== i))}>
                <Trash2 size={16} />
              </IconButton>
            </div>
            <div className="grid grid-cols-2 gap-3">
              <StreetBox value={a.street ?? ''} onChange={(street) => setAddress(i, { street })} />
              <Field label="City" value={a.city ?? ''} onChange={(city) => setAddress(i, { city })} />
              <Field label="Province / state" value={a.region ?? ''} onChange={(region) => setAddress(i, { region })} />
              <Field label="Postal code" value={a.postalCode ?? ''} onChange={(postalCode) => setAddress(i, { postalCode })} />
              <Field label="Country / region" value={a.country ?? ''} onChange={(country) => setAddress(i, { country })} />
            </div>
          </div>
        ))}
      </Section>

      <Section title="Work">
        <div className="grid grid-cols-2 gap-3">
          <Field label="Company" value={draft.company} onChange={(v) => set('company', v)} />
          <Field label="Job title" value={draft.jobTitle} onChange={(v) => set('jobTitle', v)} />
          <Field label="Department" value={draft.department} onChange={(v) => set('department', v)} />
          <Field label="Website" type="url" value={draft.website} onChange={(v) => set('website', v)} placeholder="https://" />
        </div>
      </Section>

      <Section title="Personal">
        <Field label="Birthday" type="date" className="w-56" value={birthdayToInput(draft.birthday)} onChange={(v) => set('birthday', inputToBirthday(v))} />
      </Section>

      <Section title="Categories">
        {draft.categories.length > 0 && (
          <div className="flex flex-wrap gap-1">
            {draft.categories.map((name) => (
              <span key={name} className="flex max-w-full items-center gap-1 rounded-full bg-surface-3 py-0.5 pr-1 pl-2 text-[12px]">
                <span className="min-w-0 truncate">{name}</span>
                <button
                  type="button"
                  title={`Remove ${name}`}
                  aria-label={`Remove ${name}`}
                  onClick={() => set('categories', draft.categories.filter((c) => c !== name))}
                  className="flex h-4 w-4 shrink-0 items-center justify-center rounded-full hover:bg-hover"
                >
                  <X size={12} />
                </button>
              </span>
            ))}
          </div>
        )}
        <input
          aria-label="Add category"
          placeholder="Add category"
          value={newCategory}
          onChange={(e) => setNewCategory(e.target.value)}
          onKeyDown={(e) => {
            // Other keys go on to edit the text as usual.
            if (e.key !== 'Enter') return;
            // Stops the browser's own action for Enter, and the next line keeps the key from
            // handlers further up, so Enter here adds a category and nothing else.
            e.preventDefault();
            e.stopPropagation();
            addCategory();
          }}
          className={inputClass}
        />
      </Section>

      <Section title="Notes">
        <textarea
          aria-label="Notes"
          rows={4}
          value={draft.notes}
          onChange={(e) => set('notes', e.target.value)}
          className="min-w-0 resize-y rounded-[4px] border border-line-strong bg-surface px-2 py-1 text-[14px] text-fg outline-none focus:shadow-[inset_0_-2px_0_var(--accent)]"
        />
      </Section>
    </Dialog>
  );
}

/**
 * The street gets a text area because it can have several lines: "1 Main St" and "Flat 2" on two
 * lines stay two lines in the formatted address. It spans both columns of the address grid.
 */
function StreetBox({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const id = useId();
  return (
    <div className="col-span-2 flex flex-col gap-1">
      <label htmlFor={id} className="text-[13px] font-semibold">
        Street
      </label>
      <textarea
        id={id}
        rows={2}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        className="min-w-0 resize-y rounded-[4px] border border-line-strong bg-surface px-2 py-1 text-[14px] text-fg outline-none focus:shadow-[inset_0_-2px_0_var(--accent)]"
      />
    </div>
  );
}
