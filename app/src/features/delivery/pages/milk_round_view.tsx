/*
 * Draws one slot's milk round from what its parent passes in, and reports every tap back through
 * callbacks; no outcome is sent or stored here. MilkRoundView works out the totals, the chip
 * counts and the visible list with the functions of milk_delivery_rules, gives the totals to the
 * two summary boxes and one record to each card. A card picks its border, badge and body from the
 * record, from whether its id is still in the queue, and from the block that may forbid recording.
 * The parent owns the slot, filter, queue and chosen litres, so a tap changes the screen only once
 * new props come down.
 */
import { memo, useMemo } from 'react';
import { settings } from '#core/config/settings';
import { mapsLinkOf, maskPhone, openContactLink, telLinkOf } from '#core/utils/contact_links';
import { useGrowingList } from '#core/widgets/growing_list';
import { CheckIcon } from '#core/widgets/icons';
import {
  actualSlotOf,
  addressOf,
  bottleLabel,
  cardVariantNameOf,
  customerNameOf,
  deliveredLitresOf,
  emptyListText,
  filterChipLabel,
  filterCountsOf,
  filterRecords,
  isChosenChip,
  isDelivered,
  isNotDelivered,
  litresText,
  maskCustomerName,
  MILK_FILTERS,
  outcomeBlockOf,
  milkTotalsOf,
  notDeliveredReasonOf,
  phoneOf,
  productNameOf,
  QUANTITY_CHOICES,
  receivedByOf,
  recordIdOf,
  scheduledLitresOf,
  varianceLabelOf,
  type MilkFilter,
  type MilkRecord,
  type MilkTotals,
  type QueuedOutcome,
} from './milk_delivery_rules';
import { msg, t } from '#core/utils/texts';

/**
 * The derived values are memoised by reference, so `records` and `queued` must be replaced, not
 * changed in place, or the totals and counts stay stale. The callbacks go straight to the memoised
 * cards and should keep their identity between draws, or every drawn card renders again.
 */
export interface MilkRoundViewProps {
  readonly slot: string;
  readonly onChooseSlot: (slot: string) => void;
  readonly filter: MilkFilter;
  readonly onChooseFilter: (filter: MilkFilter) => void;
  /** The slot's records as shown: the loaded list with the queued outcomes laid over it. */
  readonly records: readonly MilkRecord[];
  /** The outcomes waiting in the offline queue, by record id. */
  readonly queued: ReadonlyMap<string, QueuedOutcome>;
  /** The litres chosen on each card, by record id. */
  readonly chosen: ReadonlyMap<string, number>;
  /**
   * The tapped chip's litres go to the parent, which has to put them into `chosen` under the
   * record's id before the card's Deliver button can show them.
   */
  readonly onChoose: (record: MilkRecord, litres: number) => void;
  /**
   * The litres are not passed along. The button names the chosen litres, or the scheduled ones
   * when none are chosen, so the handler must arrive at the same figure by the same rule.
   */
  readonly onDeliver: (record: MilkRecord) => void;
  readonly onNotDelivered: (record: MilkRecord) => void;
  /** The round is of a day still to come: no outcome can be recorded yet. */
  readonly notDue: boolean;
  /** The round of this slot and date could not be loaded; said instead of an empty list. */
  readonly failedText: string | null;
}

/**
 * The round of the slot: the toggle, the bottles, the summary, the filter chips and the cards.
 * Callbacks take the record, so a card redraws only when its own record or choice changes.
 */
export function MilkRoundView(props: MilkRoundViewProps) {
  const { records, filter, queued, chosen } = props;
  // Counted over the whole slot, not the filtered list, so the summary stays put when a chip is
  // tapped. The queued ids go in beside the records because the records already have the queued
  // outcomes laid over them and no longer show by themselves which ones are still on the phone.
  const totals = useMemo(() => milkTotalsOf(records, new Set(queued.keys())), [records, queued]);
  // Also taken from the unfiltered records: each chip keeps its own number whichever filter is
  // active.
  const counts = useMemo(() => filterCountsOf(records), [records]);
  const visible = useMemo(() => filterRecords(records, filter), [records, filter]);
  // Only the first `drawn` visible cards are rendered, and `more` is placed after them. The key
  // joins slot and filter, so a change of either names a different list.
  const [drawn, more] = useGrowingList(visible.length, `${props.slot}:${filter}`);
  // A card's key is the record id plus its position, so two records with the same id still get
  // distinct keys; the price is that a card whose position shifts is mounted anew. `failedText`
  // takes the place of the empty text only, so it is not seen while there are cards to show.
  return (
    <>
      <SlotToggle slot={props.slot} onChoose={props.onChooseSlot} />
      <BottleCard totals={totals} />
      <RouteSummary totals={totals} />
      <div className="milk-chips" role="group" aria-label={t('Filter deliveries')}>
        {MILK_FILTERS.map((value) => (
          <button
            key={value}
            type="button"
            className={`milk-chip${value === filter ? ' milk-chip--active' : ''}`}
            aria-pressed={value === filter}
            onClick={() => props.onChooseFilter(value)}
          >
            {filterChipLabel(value, counts)}
          </button>
        ))}
      </div>
      {visible.length === 0 ? (
        <div className="milk-empty" role="status">
          <CheckIcon />
          <p>{props.failedText ?? emptyListText(filter, records.length)}</p>
        </div>
      ) : (
        <ol className="milk-list" aria-label={t('Deliveries')}>
          {visible.slice(0, drawn).map((record, index) => (
            <MilkCard
              key={`${recordIdOf(record)}#${index}`}
              record={record}
              number={index + 1}
              waiting={queued.has(recordIdOf(record))}
              block={outcomeBlockOf(record, props.notDue)}
              chosen={chosen.get(recordIdOf(record))}
              onChoose={props.onChoose}
              onDeliver={props.onDeliver}
              onNotDelivered={props.onNotDelivered}
            />
          ))}
        </ol>
      )}
      {more}
    </>
  );
}

/**
 * The buttons report the codes MORNING and EVENING, while the labels are translated only when
 * drawn. Tapping the active slot calls `onChoose` again, and a `slot` that matches neither code
 * leaves both buttons unpressed.
 */
function SlotToggle({ slot, onChoose }: { slot: string; onChoose: (slot: string) => void }) {
  return (
    <div className="milk-slots" role="group" aria-label={t('Slot')}>
      {(
        [
          ['MORNING', '🌅', msg('Morning')],
          ['EVENING', '🌆', msg('Evening')],
        ] as const
      ).map(([value, icon, label]) => (
        <button
          key={value}
          type="button"
          className={`milk-slot milk-slot--${value.toLowerCase()}${slot === value ? ' milk-slot--active' : ''}`}
          aria-pressed={slot === value}
          onClick={() => onChoose(value)}
        >
          <span aria-hidden="true">{icon}</span> {t(label)}
        </button>
      ))}
    </div>
  );
}

/**
 * The volume printed is the scheduled total, in line with the heading, not what has been delivered
 * so far. `bottleLabel` gets the count as well as the size, while the count itself is printed
 * separately beneath.
 */
function BottleCard({ totals }: { totals: MilkTotals }) {
  return (
    <section className="milk-card-box milk-bottles" aria-label={t('Bottle requirement')}>
      <h2 className="milk-heading">{t('BOTTLE REQUIREMENT (Scheduled)')}</h2>
      <div className="milk-bottles__tiles">
        <div className="milk-bottles__tile">
          <span className="milk-bottles__label">{bottleLabel('1 L', totals.oneLitreBottles)}</span>
          <span className="milk-bottles__count">{totals.oneLitreBottles}</span>
        </div>
        <div className="milk-bottles__tile">
          <span className="milk-bottles__label">
            {bottleLabel('500 ml', totals.halfLitreBottles)}
          </span>
          <span className="milk-bottles__count">{totals.halfLitreBottles}</span>
        </div>
      </div>
      <p className="milk-bottles__total">
        {t('Total Volume: {litres} L', { litres: litresText(totals.scheduled) })}
      </p>
    </section>
  );
}

/**
 * `value` arrives as finished text with its sign and unit. Without a `tone` the tile keeps the
 * base class alone.
 */
function Metric({ label, value, tone }: { label: string; value: string; tone?: string }) {
  return (
    <div className={`milk-metric${tone ? ` milk-metric--${tone}` : ''}`}>
      <span className="milk-metric__label">{label}</span>
      <span className="milk-metric__value">{value}</span>
    </div>
  );
}

/**
 * The waiting line appears only while something is queued. The extra and short tiles share a row
 * that is left out when both are zero, and each is tested again inside it: with extra above 0 and
 * short at 0, the row holds the Extra tile alone. The minus sign of Short is added here, so
 * `totals.short` is a positive amount.
 */
function RouteSummary({ totals }: { totals: MilkTotals }) {
  return (
    <section className="milk-card-box milk-summary" aria-label={t('Route Summary')}>
      <div className="milk-summary__head">
        <h2 className="milk-heading">{t('Route Summary')}</h2>
        <span className="milk-summary__customers">
          {t('Total Customers: {count}', { count: totals.customers })}
        </span>
      </div>
      <div className="milk-summary__metrics">
        <Metric label={t('Scheduled')} value={`${litresText(totals.scheduled)} L`} />
        <Metric label={t('Delivered')} value={`${litresText(totals.delivered)} L`} tone="green" />
        <Metric label={t('Pending')} value={`${litresText(totals.pending)} L`} tone="amber" />
        <Metric
          label={t('Not Delivered')}
          value={`${litresText(totals.notDelivered)} L`}
          tone="red"
        />
      </div>
      {totals.waitingCount > 0 && (
        <p className="milk-summary__waiting" role="status">
          ⏳ Waiting to send: {totals.waitingCount} · {litresText(totals.waiting)} L (not yet on the
          server)
        </p>
      )}
      {(totals.extra > 0 || totals.short > 0) && (
        <div className="milk-summary__metrics">
          {totals.extra > 0 && (
            <Metric label={t('Extra')} value={`+${litresText(totals.extra)} L`} tone="amber" />
          )}
          {totals.short > 0 && (
            <Metric label={t('Short')} value={`-${litresText(totals.short)} L`} tone="red" />
          )}
        </div>
      )}
    </section>
  );
}

/**
 * Memoised with React's shallow comparison: a card is skipped only if every prop is the same value
 * or the same reference. The body follows the record: an outcome shows its details, a block
 * without an outcome shows its reason, and only a record with neither offers the quantities and
 * the two buttons. A queued record whose laid-over outcome reads as delivered therefore shows its
 * litres under a waiting badge.
 */
const MilkCard = memo(function MilkCard({
  record,
  number,
  waiting,
  block,
  chosen,
  onChoose,
  onDeliver,
  onNotDelivered,
}: {
  record: MilkRecord;
  /**
   * The position in the filtered list, from 1, not a fixed route number: the fifth record of the
   * round reads #1 if the filter hides the four before it.
   */
  number: number;
  /**
   * True while the record's id is in the offline queue. It is tested first for both border and
   * badge, so it outranks a block and either outcome.
   */
  waiting: boolean;
  /**
   * Null when an outcome may be recorded. The badge is translated when drawn, but `text` is
   * printed as it comes and must already be readable.
   */
  block: { readonly badge: string; readonly text: string } | null;
  /**
   * Undefined until a quantity is chosen for this record, which is not the same as a choice of 0.
   */
  chosen: number | undefined;
  onChoose: (record: MilkRecord, litres: number) => void;
  onDeliver: (record: MilkRecord) => void;
  onNotDelivered: (record: MilkRecord) => void;
}) {
  // The masked name is used for the accessible labels too, so a screen reader is given no more
  // than the screen shows.
  const name = maskCustomerName(customerNameOf(record));
  const phone = phoneOf(record);
  // The mask is for display only; the Call button builds its link from the full `phone`. An empty
  // phone stays empty, which drops both the phone line and the Call button.
  const maskedPhone = phone === '' ? '' : maskPhone(phone);
  // Navigate builds its maps link from this same text, not from coordinates.
  const address = addressOf(record);
  const scheduled = scheduledLitresOf(record);
  const delivered = isDelivered(record);
  const notDelivered = isNotDelivered(record);
  // Its border says what the server holds: an outcome still on the phone is not held yet.
  const state = waiting
    ? 'pending'
    : delivered
      ? 'delivered'
      : notDelivered
        ? 'not-delivered'
        : 'pending';
  // An outcome on the phone only is not yet what the server holds: it reads as waiting.
  const badge = waiting
    ? [t('WAITING TO SEND'), 'blue']
    : block
      ? [t(block.badge), 'grey']
      : delivered
        ? [t('DELIVERED'), 'green']
        : notDelivered
          ? [t('NOT DELIVERED'), 'red']
          : [t('PENDING'), 'amber'];
  // Worked out for a pending card as well, but this figure and its variance are drawn only in the
  // delivered part.
  const handedOver = deliveredLitresOf(record);
  const variance = varianceLabelOf(handedOver, scheduled);
  const actualSlot = actualSlotOf(record);
  // Both an empty value and "--" count as no receiver and leave the line out.
  const receivedBy = receivedByOf(record);
  // `??` falls back only when nothing is chosen, so a choice of 0 would stand. With 1 scheduled
  // and 0.5 chosen the button offers 0.5; with no choice it offers 1. The chips get the raw
  // `chosen`, so they can tell no choice from one equal to the schedule.
  const chosenLitres = chosen ?? scheduled;

  return (
    <li className={`milk-customer milk-customer--${state}`} aria-label={`#${number} ${name}`}>
      <div className="milk-customer__head">
        <span className="milk-customer__number">#{number}</span>
        <span className="milk-customer__name milk-line--cut">{name}</span>
        <span className={`milk-badge tone--${badge[1]}`}>{badge[0]}</span>
      </div>
      {waiting && (
        <p className="milk-customer__waiting" role="status">
          {t('⏳ Saved offline · Waiting to send')}
        </p>
      )}
      <p className="milk-customer__address milk-line--cut">{address}</p>
      {maskedPhone !== '' && <p className="milk-customer__phone">{maskedPhone}</p>}
      <div className="milk-customer__links">
        {phone !== '' && (
          <button
            type="button"
            className="btn btn-outlined milk-link"
            aria-label={t('Call {name}', { name })}
            onClick={() => void openContactLink(telLinkOf(phone), 'default')}
          >
            {t('📞 Call')}
          </button>
        )}
        <button
          type="button"
          className="btn btn-outlined milk-link"
          aria-label={t('Navigate to {name}', { name })}
          onClick={() =>
            void openContactLink(mapsLinkOf(address, settings.mapsWebHost), 'external')
          }
        >
          {t('🧭 Navigate')}
        </button>
      </div>
      <hr className="milk-customer__divider" />
      <div className="milk-customer__plan">
        <span>
          🥛 {productNameOf(record)} • {cardVariantNameOf(record)}
        </span>
        <span className="milk-customer__scheduled">
          {t('Scheduled: {litres} L', { litres: litresText(scheduled) })}
        </span>
      </div>
      {delivered && (
        <div className="milk-customer__outcome">
          <div className="milk-customer__delivered">
            <span>{t('Delivered: {litres} L', { litres: litresText(handedOver) })}</span>
            <span className={`milk-badge tone--${variance.tone}`}>{variance.text}</span>
          </div>
          {actualSlot !== '' && <p>{t('Delivered In: {slot} Slot', { slot: t(actualSlot) })}</p>}
          {receivedBy !== '' && receivedBy !== '--' && (
            <p>{t('Received By: {person}', { person: t(receivedBy) })}</p>
          )}
        </div>
      )}
      {notDelivered && (
        <p className="milk-customer__reason">
          {t('Reason: {reason}', { reason: t(notDeliveredReasonOf(record)) })}
        </p>
      )}
      {block && !delivered && !notDelivered && (
        <p className="milk-customer__reason" role="note">
          {block.text}
        </p>
      )}
      {!block && !delivered && !notDelivered && (
        <>
          <div
            className="milk-quantities"
            role="group"
            aria-label={t('Quantity for {name}', { name })}
          >
            <span className="milk-quantities__label">{t('Qty: ')}</span>
            {QUANTITY_CHOICES.map((litres) => (
              <button
                key={litres}
                type="button"
                className={`milk-quantity${isChosenChip(litres, chosen) ? ' milk-quantity--chosen' : ''}`}
                aria-pressed={isChosenChip(litres, chosen)}
                onClick={() => onChoose(record, litres)}
              >
                {litresText(litres)}L
              </button>
            ))}
          </div>
          <div className="milk-customer__actions">
            <button
              type="button"
              className="btn milk-button milk-button--not-delivered"
              onClick={() => onNotDelivered(record)}
            >
              {t('NOT DELIVERED')}
            </button>
            <button
              type="button"
              className="btn milk-button milk-button--deliver"
              onClick={() => onDeliver(record)}
            >
              {t('DELIVER {litres} L', { litres: litresText(chosenLitres) })}
            </button>
          </div>
        </>
      )}
    </li>
  );
});
