/*
 * Presentational controls built on native elements and styled with class strings that cx joins.
 * They keep no React state: a checked state comes in as a prop and a change goes out through a
 * callback, so a checkbox, switch or radio shows its new state only once the caller passes it back
 * down. The button and field wrappers take out the props they handle and spread the remainder onto
 * the native element after their own attributes, so a caller's attribute wins a clash. A field's
 * label is tied to it by id, a checkbox's or radio's by wrapping it.
 */
import { useId, type ButtonHTMLAttributes, type Ref, type InputHTMLAttributes, type MouseEvent as ReactMouseEvent, type ReactNode, type SelectHTMLAttributes } from 'react';
import { Check, LoaderCircle } from 'lucide-react';
import { cx } from './cx';
import { colorFor, initials } from '../../lib/format';

export type ButtonVariant = 'default' | 'primary' | 'subtle' | 'danger';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: 'md' | 'sm';
  icon?: ReactNode;
}

/**
 * Each look has a one-pixel border, transparent where none should show, so the border takes the
 * same room in all of them. The Record type stops a new ButtonVariant from compiling until it has
 * its classes here.
 */
const VARIANTS: Record<ButtonVariant, string> = {
  default: 'bg-surface border border-line-strong text-fg font-semibold hover:bg-hover',
  primary: 'bg-accent text-accent-fg border border-transparent font-semibold hover:bg-accent-hover',
  subtle: 'bg-transparent border border-transparent text-fg font-normal hover:bg-hover',
  danger: 'bg-danger text-white border border-transparent font-semibold hover:brightness-110',
};

/**
 * The type falls back to 'button' because a bare HTML button inside a form submits it; pass type
 * 'submit' where that is wanted. className is only appended: between two conflicting utilities the
 * stylesheet's order decides, not the position in this list.
 */
export function Button({ variant = 'default', size = 'md', icon, className, children, type = 'button', ...rest }: ButtonProps) {
  return (
    <button
      type={type}
      className={cx(
        'inline-flex shrink-0 items-center justify-center gap-[6px] whitespace-nowrap rounded-[4px] px-3 leading-none',
        size === 'sm' ? 'h-7 text-[13px]' : 'h-8 text-[14px]',
        VARIANTS[variant],
        'disabled:pointer-events-none disabled:opacity-40',
        className,
      )}
      {...rest}
    >
      {icon}
      {children}
    </button>
  );
}

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  title: string;
  /**
   * Leave it out for a plain action. Passing true or false, even false, sets aria-pressed and so
   * announces the button as a toggle.
   */
  active?: boolean;
}

/**
 * The title serves as both tooltip and accessible name, since an icon alone gives a screen reader
 * nothing to read.
 */
export function IconButton({ title, active, className, children, type = 'button', ...rest }: IconButtonProps) {
  return (
    <button
      type={type}
      title={title}
      aria-label={title}
      aria-pressed={active === undefined ? undefined : active}
      className={cx(
        'inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-[4px]',
        active ? 'bg-selected text-accent' : 'text-fg-2 hover:bg-hover',
        'disabled:pointer-events-none disabled:opacity-40',
        className,
      )}
      {...rest}
    >
      {children}
    </button>
  );
}

export interface TextFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  label?: ReactNode;
  hint?: ReactNode;
  ref?: Ref<HTMLInputElement>;
}

/**
 * className styles the outer column, while the remaining props, ref included, reach the input
 * itself. Without a label no label element is drawn, so the caller then has to name the input, for
 * instance with aria-label.
 */
export function TextField({ label, hint, className, id, ...rest }: TextFieldProps) {
  const auto = useId();
  // A caller's id wins. useId still runs on each render, because hooks may not be called
  // conditionally.
  const inputId = id ?? auto;
  return (
    <div className={cx('flex flex-col gap-1', className)}>
      {label && (
        <label htmlFor={inputId} className="text-[13px] font-semibold text-fg">
          {label}
        </label>
      )}
      <input
        id={inputId}
        className="h-8 min-w-0 rounded-[4px] border border-line-strong bg-surface px-2 text-[14px] text-fg outline-none placeholder:text-fg-3 focus:shadow-[inset_0_-2px_0_var(--accent)] disabled:opacity-50"
        {...rest}
      />
      {hint && <div className="text-[12px] text-fg-2">{hint}</div>}
    </div>
  );
}

export interface SelectProps extends Omit<SelectHTMLAttributes<HTMLSelectElement>, 'children'> {
  label?: ReactNode;
  /**
   * The value is also the React key, so values must be distinct within one list.
   */
  options: ReadonlyArray<{ value: string; label: string }>;
}

/**
 * Splits its props as TextField does, so onChange receives the native select's change event, not
 * the bare value as in Checkbox.
 */
export function Select({ label, options, className, id, ...rest }: SelectProps) {
  const auto = useId();
  const selectId = id ?? auto;
  return (
    <div className={cx('flex flex-col gap-1', className)}>
      {label && (
        <label htmlFor={selectId} className="text-[13px] font-semibold text-fg">
          {label}
        </label>
      )}
      <select
        id={selectId}
        className="h-8 min-w-0 rounded-[4px] border border-line-strong bg-surface px-2 text-[14px] text-fg outline-none focus:shadow-[inset_0_-2px_0_var(--accent)] disabled:opacity-50"
        {...rest}
      >
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Hides the native input but keeps it focusable and operable by keyboard, which display:none would
 * not. 'peer' lets the drawn box show the focus ring, and that works only while the box comes
 * after the input as a sibling. The absolute position needs the 'relative' on the surrounding
 * label.
 */
const hiddenInput = 'peer absolute h-px w-px overflow-hidden whitespace-nowrap opacity-0 [clip:rect(0,0,0,0)]';

export interface CheckboxProps {
  label: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}

export function Checkbox({ label, checked, onChange, disabled }: CheckboxProps) {
  return (
    <label className={cx('relative inline-flex items-center gap-2 text-[14px] text-fg select-none', disabled && 'pointer-events-none opacity-50')}>
      <input type="checkbox" className={hiddenInput} checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />
      <span
        aria-hidden
        className={cx(
          'flex h-4 w-4 shrink-0 items-center justify-center rounded-[3px] border peer-focus-visible:outline-2 peer-focus-visible:outline-offset-1 peer-focus-visible:outline-accent',
          checked ? 'border-accent bg-accent text-white' : 'border-line-strong bg-surface',
        )}
      >
        {checked && <Check size={12} strokeWidth={3} />}
      </span>
      {label}
    </label>
  );
}

export interface ToggleProps {
  label?: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}

/**
 * A button with the switch role, so a click reports the opposite of the checked prop. The knob's
 * offsets leave equal gaps: the 40px track has 38px inside its borders, and 23px plus the 12px
 * knob ends at 35px, 3px from the right, matching the 3px on the left.
 */
export function Toggle({ label, checked, onChange, disabled }: ToggleProps) {
  const id = useId();
  return (
    <span className={cx('inline-flex items-center gap-2 text-[14px] text-fg select-none', disabled && 'pointer-events-none opacity-50')}>
      <button
        id={id}
        type="button"
        role="switch"
        aria-checked={checked}
        disabled={disabled}
        onClick={() => onChange(!checked)}
        className={cx(
          'relative h-5 w-10 shrink-0 rounded-full border transition-colors',
          checked ? 'border-accent bg-accent' : 'border-line-strong bg-surface',
        )}
      >
        <span
          className={cx(
            'absolute top-1/2 h-3 w-3 -translate-y-1/2 rounded-full transition-all',
            checked ? 'left-[23px] bg-white' : 'left-[3px] bg-fg-2',
          )}
        />
      </button>
      {label && <label htmlFor={id}>{label}</label>}
    </span>
  );
}

export interface RadioProps {
  label: ReactNode;
  checked: boolean;
  onChange: () => void;
  disabled?: boolean;
  /**
   * Radios that share a name form one group for the browser's arrow keys and for Tab.
   */
  name?: string;
}

export function Radio({ label, checked, onChange, disabled, name }: RadioProps) {
  return (
    <label className={cx('relative inline-flex items-center gap-2 text-[14px] text-fg select-none', disabled && 'pointer-events-none opacity-50')}>
      <input
        type="radio"
        name={name}
        className={hiddenInput}
        checked={checked}
        disabled={disabled}
        onChange={() => {
          // Choosing the option that is already set is not reported, so onChange means a real
          // change.
          if (!checked) onChange();
        }}
      />
      <span
        aria-hidden
        className={cx(
          'flex h-4 w-4 shrink-0 items-center justify-center rounded-full border bg-surface peer-focus-visible:outline-2 peer-focus-visible:outline-offset-1 peer-focus-visible:outline-accent',
          checked ? 'border-accent' : 'border-line-strong',
        )}
      >
        {checked && <span className="h-2 w-2 rounded-full bg-accent" />}
      </span>
      {label}
    </label>
  );
}

export interface AvatarProps {
  name?: string;
  email?: string;
  size?: number;
  src?: string;
}

/**
 * Shows the picture when src is non-empty, otherwise initials on a coloured disc. The disc is
 * hidden from assistive technology, so the name should also appear as text nearby.
 */
export function Avatar({ name, email, size = 32, src }: AvatarProps) {
  const box = { width: size, height: size, minWidth: size };
  if (src) return <img src={src} alt={name || email || ''} className="shrink-0 rounded-full object-cover" style={box} />;
  // The colour follows the email first and the initials follow the name first, so a changed
  // display name keeps its colour. Lower-casing makes differently cased spellings of one address
  // match.
  const key = (email || name || '?').toLowerCase();
  return (
    <span
      aria-hidden
      className="inline-flex shrink-0 items-center justify-center rounded-full font-semibold text-white select-none"
      style={{ ...box, background: colorFor(key), fontSize: size * 0.4, lineHeight: 1 }}
    >
      {initials(name || email || '?')}
    </span>
  );
}

export interface EmptyStateProps {
  icon?: ReactNode;
  title: ReactNode;
  body?: ReactNode;
  action?: ReactNode;
}

export function EmptyState({ icon, title, body, action }: EmptyStateProps) {
  return (
    <div className="flex h-full w-full flex-col items-center justify-center gap-2 p-6 text-center text-fg-2">
      {icon && <div className="text-accent opacity-80">{icon}</div>}
      <div className="text-[16px] font-semibold">{title}</div>
      {body && <div className="max-w-sm text-[13px]">{body}</div>}
      {action && <div className="mt-2">{action}</div>}
    </div>
  );
}

export function Spinner({ size = 16 }: { size?: number }) {
  return <LoaderCircle size={size} role="status" aria-label="Loading" className="shrink-0 animate-spin text-accent" />;
}

export interface SplitterProps {
  onMouseDown: (e: ReactMouseEvent) => void;
  axis?: 'x' | 'y';
}

/**
 * The axis is the direction of dragging, so 'x' gives a vertical bar. Its 4px width is cancelled
 * by 2px negative margins on both sides, so it takes no room between the panes. It reports only
 * the press; following the drag is up to the handler.
 */
export function Splitter({ onMouseDown, axis = 'x' }: SplitterProps) {
  return (
    <div
      role="separator"
      aria-orientation={axis === 'x' ? 'vertical' : 'horizontal'}
      onMouseDown={onMouseDown}
      className={cx(
        'relative z-10 shrink-0 bg-transparent hover:bg-accent/40',
        axis === 'x' ? '-mx-[2px] w-1 cursor-col-resize self-stretch' : '-my-[2px] h-1 cursor-row-resize',
      )}
    />
  );
}
