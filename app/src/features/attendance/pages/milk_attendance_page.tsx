/*
 * Shows one day's attendance, with a slot choice that asks for new data and an outcome filter that
 * only narrows what is already loaded. Changing the day or the slot sets the state and starts a
 * load with the new values; the attendance store answers from the backend or from the copy on the
 * phone. The answer is turned into a summary and records by the rules module, which also decides
 * what each card says. Loads are numbered so that only the newest may change the screen, and none
 * may after the page has closed.
 */
import { addDays, format } from 'date-fns';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ApiClient } from '#core/network/api_client';
import { platform } from '#core/platform/platform';
import { Spinner } from '#core/theme/spinner';
import { maskPhone, openContactLink, telLinkOf } from '#core/utils/contact_links';
import { DatedAppBar } from '#core/widgets/dated_app_bar';
import { DatePickerButton } from '#core/widgets/date_picker_button';
import { CalendarIcon, ErrorIcon, PinIcon } from '#core/widgets/icons';
import { PullToRefresh } from '#core/widgets/pull_to_refresh';
import {
  ATTENDANCE_FILTERS,
  ATTENDANCE_SLOTS,
  attendanceCardOf,
  attendanceCountsOf,
  attendanceDayOf,
  filterChipLabel,
  litresText,
  passesFilter,
  stepDay,
  summaryVarianceText,
  type AttendanceDay,
  type AttendanceFilter,
  type AttendanceRecord,
  type AttendanceSlot,
} from './milk_attendance_rules';
import { heldAttendanceText, loadAttendance } from './attendance_store';
import { formatDate, t, tn } from '#core/utils/texts';

/** A day in full: the weekday, the day, the month and the year. */
const longDay: Intl.DateTimeFormatOptions = {
  weekday: 'long',
  day: '2-digit',
  month: 'short',
  year: 'numeric',
};
// The milk round's cards, chips and figures, shared by both milk screens.
import '#features/delivery/pages/milk_delivery_page.css';
import './milk_attendance_page.css';

/**
 * These limits bind the two date pickers only. The previous and next buttons step without them, so
 * the day shown can lie outside the picker's range.
 */
const PICKER_DAYS_BACK = 90;
const PICKER_DAYS_AHEAD = 7;
/**
 * One format serves the request, the name a record is kept under, and the picker's value and
 * bounds. It must match the format the store uses when it fetches ahead, or the copy fetched ahead
 * would not be found, and `pick` relies on the order year, month, day.
 */
const DAY_FORMAT = 'yyyy-MM-dd';

/**
 * Anything can be thrown, so a value that is not an Error is shown as its text.
 */
function errorTextOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The attendance record of one day: what each customer was scheduled, what they got, who
 * received it and when, or why it did not happen. Read only; opened from the menu.
 */
export function MilkAttendancePage() {
  // Created once and kept. `load` depends on it, so a new client on each render would give a new
  // `load` and a new `reload`, and the effect below would send another request after every render.
  const [api] = useState(() => new ApiClient());
  // Read once when the page opens, so the picker's bounds stay put while it is open. It is also
  // the first date shown, time of day included.
  const [today] = useState(() => new Date(platform().clock.now()));
  const [date, setDate] = useState(today);
  const [slot, setSlot] = useState<AttendanceSlot>('ALL');
  const [filter, setFilter] = useState<AttendanceFilter>('ALL');
  // Starts true because the first load begins only in the effect, after the first render;
  // otherwise that render would show an empty day.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // An empty answer gives zero figures and no records, so the rendering code never has to deal
  // with a missing day.
  const [day, setDay] = useState<AttendanceDay>(() => attendanceDayOf({}));
  /** When the record shown was loaded, if it is the one kept on the phone; null when current. */
  const [heldAt, setHeldAt] = useState<number | null>(null);
  // False once the page has closed, so that an answer arriving later sets no state.
  const shown = useRef(true);
  // The number of the newest load started. It is a ref because a running load must see the current
  // value, not the one from the render that started it, and counting up must not cause a render.
  const latestLoad = useRef(0);

  /** Only the answer of the latest load is used; an older one arriving late is dropped. */
  const load = useCallback(
    async (forDate: Date, forSlot: AttendanceSlot) => {
      // Example: load 1 asks for one day and the user steps on, which starts load 2. When the
      // answer to load 1 arrives, 1 is no longer the latest number and it is dropped, even if it
      // comes last.
      const number = ++latestLoad.current;
      setLoading(true);
      setError(null);
      // Taken from the argument, not from the state: the state setter called just before has not
      // yet changed the `date` this code can see.
      const dayText = format(forDate, DAY_FORMAT);
      try {
        // Without network the record last loaded for this day and slot shows, marked as such.
        const shownNow = await loadAttendance(dayText, forSlot, () =>
          api.getMilkAttendance(dayText, forSlot),
        );
        // Checked after the wait, since the page may have closed or another load begun meanwhile.
        // An outdated load must also leave `loading` alone, or it would remove the spinner while
        // the newer one is still running; that is why the flag is cleared after this check in both
        // branches and not in a `finally`.
        if (!shown.current || number !== latestLoad.current) return;
        setDay(attendanceDayOf(shownNow.answer));
        setHeldAt(shownNow.heldAt);
        setLoading(false);
      } catch (failure) {
        // An outdated failure is dropped like an outdated answer, so it cannot put an error over
        // the day now shown.
        if (!shown.current || number !== latestLoad.current) return;
        setError(errorTextOf(failure));
        setHeldAt(null);
        setLoading(false);
      }
    },
    [api],
  );

  // Renewed on every render so that `reload` finds the present day and slot while staying the same
  // function. If `reload` depended on `date` and `slot` directly, each change would give a new
  // one, the effect would run again, and every step would load twice: once from the handler and
  // once from the effect.
  const current = useRef({ date, slot });
  current.current = { date, slot };
  const reload = useCallback(() => load(current.current.date, current.current.slot), [load]);

  useEffect(() => {
    // Set again here and not only at creation, because React may run the cleanup and then the
    // effect again for the same component, as its strict mode does in development. The ref would
    // otherwise stay false and every answer would be dropped.
    shown.current = true;
    void reload();
    return () => {
      shown.current = false;
    };
  }, [reload]);

  // The new day is passed on to `load` explicitly, since `date` keeps its old value until the next
  // render. The slot has not changed, so the one in hand is right.
  const goTo = (next: Date) => {
    setDate(next);
    void load(next, slot);
  };

  const pick = (text: string) => {
    // A cleared picker gives an empty text, which becomes the number 0, and junk becomes NaN. Both
    // are falsy and end here without changing the day.
    const [year, month, dayOfMonth] = text.split('-').map(Number);
    if (!year || !month || !dayOfMonth) return;
    // The picker counts months from 1 and Date from 0, so "03" becomes 2. The hour and minute of
    // the day shown are carried over: picked from a date at 09:30, the new one is at 09:30 as
    // well.
    const picked = new Date(year, month - 1, dayOfMonth, date.getHours(), date.getMinutes());
    // Compared as day texts, because the times may differ by seconds. Picking the day already
    // shown sends no request.
    if (format(picked, DAY_FORMAT) !== format(date, DAY_FORMAT)) goTo(picked);
  };

  const chooseSlot = (next: AttendanceSlot) => {
    // Tapping the active slot does nothing; the refresh button and the pull are the ways to load
    // the same record again.
    if (next === slot) return;
    setSlot(next);
    void load(date, next);
  };

  // Counted over all records of the day, not the filtered ones, so the numbers on the chips stay
  // the same whichever chip is chosen.
  const counts = useMemo(() => attendanceCountsOf(day.records), [day.records]);
  const visible = useMemo(
    () => day.records.filter((record) => passesFilter(record, filter)),
    [day.records, filter],
  );
  // Shared by the picker in the bar and the one between the step buttons, so both allow the same
  // days. The range hangs on the day the page was opened, not on the day shown, so it does not
  // move along as the user steps.
  const pickerBounds = {
    value: format(date, DAY_FORMAT),
    min: format(addDays(today, -PICKER_DAYS_BACK), DAY_FORMAT),
    max: format(addDays(today, PICKER_DAYS_AHEAD), DAY_FORMAT),
    onPick: pick,
  };

  // While loading, the spinner takes the place of the whole body. Below, a failure is tested
  // before an empty list, so a failed load is not reported as a day without records. List keys
  // join the id with the position, because records arrive unchecked and an id may be missing or
  // repeated.
  return (
    <div className="page milk-page attendance-page">
      <DatedAppBar
        icon="📋"
        title={t('MILK ATTENDANCE')}
        dateText={formatDate(date, (day) => format(day, 'EEE, dd MMM yyyy'), {
          weekday: 'short',
          day: '2-digit',
          month: 'short',
          year: 'numeric',
        })}
        picker={pickerBounds}
        onRefresh={() => void reload()}
      />

      {loading ? (
        <main className="page__body milk-page__loading">
          <Spinner label={t('Loading attendance')} />
        </main>
      ) : (
        <PullToRefresh onRefresh={reload} className="page__body milk-page__body">
          {heldAt !== null && (
            <p className="held-mark" role="status">
              {heldAttendanceText(heldAt, platform().clock.now())}
            </p>
          )}
          <div className="attendance-days">
            <button
              type="button"
              className="btn btn-outlined attendance-days__step attendance-days__previous"
              onClick={() => goTo(stepDay(date, -1))}
            >
              {t('Previous Day')}
            </button>
            <DatePickerButton
              {...pickerBounds}
              label={formatDate(date, (day) => format(day, 'EEEE, dd MMM yyyy'), longDay)}
              className="attendance-days__date"
            >
              <CalendarIcon />
              <span>{formatDate(date, (day) => format(day, 'EEEE, dd MMM yyyy'), longDay)}</span>
            </DatePickerButton>
            <button
              type="button"
              className="btn btn-outlined attendance-days__step attendance-days__next"
              onClick={() => goTo(stepDay(date, 1))}
            >
              {t('Next Day')}
            </button>
          </div>

          <div className="attendance-slots" role="group" aria-label={t('Slot')}>
            {ATTENDANCE_SLOTS.map(([value, label]) => (
              <button
                key={value}
                type="button"
                className={`milk-chip${slot === value ? ' milk-chip--active' : ''}`}
                aria-pressed={slot === value}
                onClick={() => chooseSlot(value)}
              >
                {t(label)}
              </button>
            ))}
          </div>

          <section
            className="milk-card-box attendance-summary"
            aria-label={t('Daily milk attendance')}
          >
            <div className="milk-summary__head">
              <h2 className="milk-heading">{t('DAILY MILK ATTENDANCE')}</h2>
              <span className="milk-badge tone--teal">
                {tn(day.records.length, '{count} Customers', '{count} Customers')}
              </span>
            </div>
            <div className="attendance-summary__figures">
              <Figure label={t('Scheduled')} value={`${litresText(day.summary.scheduled)} L`} />
              <Figure
                label={t('Delivered')}
                value={`${litresText(day.summary.delivered)} L`}
                tone="green"
              />
              <Figure
                label={t('Variance')}
                value={summaryVarianceText(day.summary.variance)}
                tone={day.summary.variance < 0 ? 'red' : 'amber'}
              />
            </div>
            <p className="attendance-summary__line">
              <span>{t('✓ Delivered: {count}', { count: counts.DELIVERED })}</span> •{' '}
              <span>{t('✕ Not Delivered: {count}', { count: counts.NOT_DELIVERED })}</span> •{' '}
              <span>{t('⏳ Pending: {count}', { count: counts.PENDING })}</span>
            </p>
          </section>

          <div className="milk-chips" role="group" aria-label={t('Filter records')}>
            {ATTENDANCE_FILTERS.map((value) => (
              <button
                key={value}
                type="button"
                className={`milk-chip${value === filter ? ' milk-chip--active' : ''}`}
                aria-pressed={value === filter}
                onClick={() => setFilter(value)}
              >
                {filterChipLabel(value, counts)}
              </button>
            ))}
          </div>

          {error !== null ? (
            <div className="attendance-error" role="alert">
              <ErrorIcon />
              <p>{error}</p>
            </div>
          ) : visible.length === 0 ? (
            <div className="milk-empty" role="status">
              <p>{t('No attendance records found for this filter')}</p>
              <p className="attendance-empty__hint">{t('Try selecting another slot or date')}</p>
            </div>
          ) : (
            <ol className="milk-list" aria-label={t('Attendance records')}>
              {visible.map((record, index) => (
                <AttendanceCardView key={`${String(record.id)}#${index}`} record={record} />
              ))}
            </ol>
          )}
        </PullToRefresh>
      )}
    </div>
  );
}

/**
 * The value comes already formatted. The tone only adds a class, so a figure without one keeps the
 * plain look.
 */
function Figure({ label, value, tone }: { label: string; value: string; tone?: string }) {
  return (
    <div className={`milk-metric${tone ? ` milk-metric--${tone}` : ''}`}>
      <span className="milk-metric__label">{label}</span>
      <span className="milk-metric__value">{value}</span>
    </div>
  );
}

/**
 * Every choice of text and colour is made by `attendanceCardOf`; here empty values only leave
 * their line out. A delivered amount of null hides the delivered part, while 0 is still shown as
 * "0.0". The phone number is masked on screen, but the call button dials the full one.
 */
function AttendanceCardView({ record }: { record: AttendanceRecord }) {
  const card = attendanceCardOf(record);
  return (
    <li
      className={`milk-customer attendance-card attendance-card--${card.border}`}
      aria-label={card.customer}
    >
      <div className="milk-customer__head">
        <span className={`attendance-card__mark tone--${card.mark.tone}`} aria-hidden="true">
          {card.mark.text}
        </span>
        <span className="milk-customer__name">{card.customer}</span>
        <span className={`milk-badge tone--${card.status.tone}`}>{card.status.text}</span>
      </div>
      {card.phone !== '' && (
        <p className="attendance-card__phone">
          {maskPhone(card.phone)}
          <button
            type="button"
            className="icon-button attendance-card__call"
            aria-label={t('Call {name}', { name: card.customer })}
            onClick={() => void openContactLink(telLinkOf(card.phone), 'default')}
          >
            📞
          </button>
        </p>
      )}
      {card.address !== '' && (
        <p className="milk-customer__address attendance-card__address milk-line--cut">
          <PinIcon /> {card.address}
        </p>
      )}
      <hr className="milk-customer__divider" />
      <div className="attendance-card__plan">
        <div>
          <p className="attendance-card__product">{card.productLine}</p>
          <p className="attendance-card__slot">{card.slotLabel}</p>
        </div>
        <div className="attendance-card__figures">
          <p>
            {t('Sched: {litres} L', { litres: litresText(card.scheduled) })}
            {card.actual !== null && (
              <> {t('→ Deliv: {litres} L', { litres: litresText(card.actual) })}</>
            )}
          </p>
          <span className={`milk-badge tone--${card.variance.tone}`}>{card.variance.text}</span>
        </div>
      </div>
      {card.band.length > 0 && (
        <ul className="attendance-card__band">
          {card.band.map((line) => (
            <li key={line} className="milk-line--cut">
              {line}
            </li>
          ))}
        </ul>
      )}
    </li>
  );
}
