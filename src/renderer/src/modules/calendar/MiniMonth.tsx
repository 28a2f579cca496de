/*
 * Draws a small month calendar of six weeks and reports the chosen day as a local midnight. The
 * owner holds the chosen value, while the component itself keeps just the month paged to. The
 * month is turned into 42 days, cut into rows of seven, and a row works out the range band, today,
 * the chosen day and the dots for its cells. Several of these are matched by exact equality, so
 * the midnights passed in must agree with those of the grid.
 */
import { useMemo, useState } from 'react';
import { ChevronDown, ChevronUp } from 'lucide-react';
import { cx, IconButton } from '../../components/ui';
import { addDays, addMonths, isoWeek, sameDay, startOfDay, startOfMonth, startOfWeek, weekdayNames } from './dates';

export interface MiniMonthProps {
  /** Any instant of the chosen day. */
  value: number;
  /**
   * Gets the midnight of the clicked day, or that of the first of the shown month when the title
   * is clicked.
   */
  onSelect: (day: number) => void;
  /**
   * Feeds both the grid and the weekday names, which keeps the headings above the right columns.
   */
  weekStart: number;
  showWeekNumbers: boolean;
  /** Local midnights: the band runs from `rangeFrom` up to, not including, `rangeTo`. */
  rangeFrom?: number;
  /**
   * The band appears only when both ends are given.
   */
  rangeTo?: number;
  /** Local midnights of the days that get a dot. */
  marks?: ReadonlySet<number>;
}

/** The 42 local midnights of the six weeks that show the month holding `month`. */
export function monthDays(month: number, weekStart: number): number[] {
  // Goes back from the first of the month to the start of its week. A month starting on a
  // Wednesday, in weeks from Monday, gets two days of the month before.
  const first = startOfWeek(startOfMonth(month), weekStart);
  // At most 6 leading days plus 31 make 37, so 42 cells hold any month and the height stays the
  // same. Adding a fixed 24 hours would miss midnight after a clock change.
  return Array.from({ length: 42 }, (_, i) => addDays(first, i));
}

/** Six weeks around a month: a navigator that reports the day clicked, paging without choosing. */
export function MiniMonth({ value, onSelect, weekStart, showWeekNumbers, rangeFrom, rangeTo, marks }: MiniMonthProps) {
  const valueMonth = startOfMonth(value);
  // The shown month follows the owner's value; paging moves it only until the value changes again.
  const [paged, setPaged] = useState({ of: valueMonth, month: valueMonth });
  // Paging counts while the value is in the month it started from. With a value in March paged to
  // May, another March day keeps May on show, but a day in April shows April.
  const month = paged.of === valueMonth ? paged.month : valueMonth;
  // Steps from the month on show and ties the result to the value's current month, without calling
  // onSelect.
  const page = (n: number) => setPaged({ of: valueMonth, month: addMonths(month, n) });
  const days = useMemo(() => monthDays(month, weekStart), [month, weekStart]);
  const names = useMemo(() => weekdayNames(weekStart, 'narrow'), [weekStart]);
  const today = startOfDay(Date.now());
  const shownMonth = new Date(month).getMonth();
  const title = new Date(month).toLocaleDateString(undefined, { month: 'long', year: 'numeric' });
  // Has to match the column template in Row, or the headings would drift from the days.
  const columns = showWeekNumbers ? 'grid-cols-[20px_repeat(7,minmax(0,1fr))]' : 'grid-cols-7';

  return (
    <div className="select-none text-[12px] text-fg" data-mini-month="">
      <div className="flex items-center gap-1 pb-1">
        <button
          type="button"
          title="Go to this month"
          className="min-w-0 flex-1 truncate rounded-[4px] px-1 py-1 text-left text-[13px] font-semibold hover:bg-hover"
          onClick={() => onSelect(month)}
        >
          {title}
        </button>
        <IconButton title="Previous month" className="h-7 w-7" onClick={() => page(-1)}>
          <ChevronUp size={16} />
        </IconButton>
        <IconButton title="Next month" className="h-7 w-7" onClick={() => page(1)}>
          <ChevronDown size={16} />
        </IconButton>
      </div>
      <div className={cx('grid text-center text-[11px] text-fg-2', columns)}>
        {showWeekNumbers && <span />}
        {names.map((n, i) => (
          <span key={i} className="py-1">
            {n}
          </span>
        ))}
      </div>
      {Array.from({ length: 6 }, (_, w) => {
        // Row 2, for example, takes cells 14 to 20.
        const week = days.slice(w * 7, w * 7 + 7);
        return (
          <Row
            key={week[0]}
            days={week}
            weekNo={showWeekNumbers ? isoWeek(week[0]!) : null}
            month={shownMonth}
            today={today}
            value={value}
            rangeFrom={rangeFrom}
            rangeTo={rangeTo}
            marks={marks}
            onSelect={onSelect}
          />
        );
      })}
    </div>
  );
}

export interface RowProps {
  days: readonly number[];
  /**
   * Null leaves out the number and its 20px column.
   */
  weekNo: number | null;
  /** 0 to 11, the month shown; days of other months are dimmed. */
  month: number;
  /**
   * Compared with ===, so it has to be the exact local midnight.
   */
  today: number;
  /**
   * Any instant will do here, since it is compared by day.
   */
  value: number;
  rangeFrom?: number | undefined;
  rangeTo?: number | undefined;
  /**
   * Looked up by exact number, so an entry that isn't a midnight gets no dot.
   */
  marks?: ReadonlySet<number> | undefined;
  onSelect: (day: number) => void;
}

/** One week line of the mini month, with the range band drawn as one piece per line. */
export function Row({ days, weekNo, month, today, value, rangeFrom, rangeTo, marks, onSelect }: RowProps) {
  // Keeping the check in a const also lets TypeScript treat both ends as numbers where it is used
  // below.
  const ranged = rangeFrom != null && rangeTo != null;
  return (
    <div className={cx('grid', weekNo != null ? 'grid-cols-[20px_repeat(7,minmax(0,1fr))]' : 'grid-cols-7')} data-week-row="">
      {weekNo != null && <span className="flex h-7 items-center justify-center text-[10px] text-fg-3" data-week-no="">{weekNo}</span>}
      {days.map((day, i) => {
        // The end is exclusive: from the 10th to the 13th the band covers the 10th, 11th and 12th.
        const inRange = ranged && day >= rangeFrom && day < rangeTo;
        // The band is rounded where it starts and also at the row's edge, so a range over two
        // weeks shows as two closed pieces.
        const roundLeft = inRange && (i === 0 || day === rangeFrom);
        // In that example the 12th is rounded on the right, because the day after it reaches
        // rangeTo.
        const roundRight = inRange && (i === days.length - 1 || addDays(day, 1) >= rangeTo);
        const isToday = day === today;
        // Today's filled circle takes precedence over the ring of the chosen day; aria-pressed
        // still reports today as chosen.
        const chosen = !isToday && sameDay(day, value);
        // Comparing month numbers without the year is enough, as 42 days can't reach the same
        // month of another year.
        const outside = new Date(day).getMonth() !== month;
        // Undefined removes an attribute altogether, so data-in-range exists just on cells in the
        // band. Today gets no dot even when marked.
        return (
          <div
            key={day}
            className={cx('flex h-7 items-center justify-center', inRange && 'bg-selected', roundLeft && 'rounded-l-full', roundRight && 'rounded-r-full')}
            data-in-range={inRange ? '' : undefined}
          >
            <button
              type="button"
              data-mini-day={day}
              aria-current={isToday ? 'date' : undefined}
              aria-pressed={sameDay(day, value)}
              className={cx(
                'relative flex h-6 w-6 items-center justify-center rounded-full text-[12px]',
                isToday ? 'bg-accent font-semibold text-accent-fg' : 'hover:bg-hover',
                chosen && 'font-semibold text-accent ring-1 ring-accent',
                outside && !isToday && !chosen && 'text-fg-3',
              )}
              onClick={() => onSelect(day)}
            >
              {new Date(day).getDate()}
              {!isToday && marks?.has(day) && (
                <span data-mark="" className="absolute bottom-[2px] left-1/2 h-[3px] w-[3px] -translate-x-1/2 rounded-full bg-accent" />
              )}
            </button>
          </div>
        );
      })}
    </div>
  );
}
