/*
 * Lets the user choose a send time, from presets or from a field holding local date and time. Both
 * ways end in one handler that closes the dialog and hands the caller an instant in epoch
 * milliseconds; the scheduling itself is left to the caller. The custom value stays text until its
 * button is pressed, and only then is it parsed and checked against the clock.
 */
import { useMemo, useState } from 'react';
import { Button, Dialog } from '../../components/ui';
import { toast } from '../../components/ui/toast';
import { schedulePresets, scheduleText } from './compose-draft';

export interface ScheduleDialogProps {
  onClose: () => void;
  onPick: (at: number) => void;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The value of a local date-and-time field, to the minute. */
export function localInputValue(t: number): string {
  const d = new Date(t);
  // Months count from zero in Date, hence the + 1; 5 March 2031 at 09:07:40 gives
  // "2031-03-05T09:07", with the seconds dropped.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A local date-and-time field's value as an instant; NaN when empty or unreadable. */
export function parseLocalInput(value: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (!m) return NaN;
  // Passing the parts separately makes Date read them in the local time zone, so this reverses
  // localInputValue to the minute.
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])).getTime();
}

/** Picks a later send time: a preset or a custom moment. */
export function ScheduleDialog({ onClose, onPick }: ScheduleDialogProps) {
  // Taken once per opening, so the presets do not shift while the user edits the custom time.
  const opened = useMemo(() => Date.now(), []);
  const presets = useMemo(() => schedulePresets(opened), [opened]);
  // Starts one hour ahead: opened at 14:20:45, the field shows 15:20.
  const [custom, setCustom] = useState(() => localInputValue(opened + 3_600_000));
  const pick = (at: number) => {
    onClose();
    onPick(at);
  };
  return (
    <Dialog
      title="Schedule send"
      width={420}
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button
            variant="primary"
            onClick={() => {
              const at = parseLocalInput(custom);
              // The clock is read again because the dialog may have stood open for a while. NaN
              // from an empty field is refused with the same message, and the dialog stays open
              // for another try.
              if (!Number.isFinite(at) || at <= Date.now()) toast('Pick a time in the future', { kind: 'error' });
              else pick(at);
            }}
          >
            Send at this time
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-1">
        {presets.map((p) => (
          <button
            key={p.label}
            type="button"
            className="flex h-10 items-center justify-between rounded-[4px] px-3 text-left text-[14px] hover:bg-hover"
            onClick={() => pick(p.at)}
          >
            <span>{p.label}</span>
            <span className="text-fg-2">{scheduleText(p.at)}</span>
          </button>
        ))}
      </div>
      <label className="mt-4 flex flex-col gap-1 text-[13px] font-semibold">
        Custom time
        <input
          type="datetime-local"
          value={custom}
          onChange={(e) => setCustom(e.target.value)}
          className="h-8 rounded-[4px] border border-line-strong bg-surface px-2 text-[14px] font-normal text-fg outline-none focus:shadow-[inset_0_-2px_0_var(--accent)]"
        />
      </label>
      <p className="mt-4 text-[12px] text-fg-2">Orvane Email needs to be running (it can be minimised to the tray) for the message to go out on time.</p>
    </Dialog>
  );
}
