/*
 * Shows the day's milk and collection figures in coloured boxes. The props go once through
 * performanceFiguresOf, which does the counting, and the result is kept as state; the page then
 * only formats it, litres with litresText and money with rupeesText. A line about outcomes still
 * waiting to be sent appears when there are some.
 */
import { useState } from 'react';
import type { JsonObject } from '#core/database/models/order_model';
import { BackAppBar } from '#core/widgets/back_app_bar';
import {
  litresText,
  performanceFiguresOf,
  rupeesText,
} from '#features/dashboard/performance/todays_performance_rules';
import { t } from '#core/utils/texts';
import './todays_performance_page.css';

export interface TodaysPerformancePageProps {
  /** The day's milk deliveries the dashboard holds (the backend's records, as they came). */
  readonly milkDeliveries: readonly JsonObject[];
  /** The settlement data the dashboard holds; none before its first answer. */
  readonly settlement: JsonObject | null;
  /** The milk records whose outcome waits in the offline queue. */
  readonly waitingMilkIds?: ReadonlySet<string>;
}

/**
 * Draws one labelled figure. It does no formatting, so the caller passes the finished text, such
 * as "1 / 2" or "1.5 L".
 */
function Box({
  label,
  value,
  tone,
  icon,
  unit,
}: {
  label: string;
  value: string;
  /**
   * Ends the class name performance-box--..., so a new tone needs a style of that name.
   */
  tone: string;
  /**
   * Icon and unit are left out of the markup altogether when missing or empty. The icon is hidden
   * from screen readers, so the label has to make sense without it.
   */
  icon?: string;
  unit?: string;
}) {
  return (
    <div className={`performance-box performance-box--${tone}`}>
      {icon && (
        <span className="performance-box__icon" aria-hidden="true">
          {icon}
        </span>
      )}
      <span className="performance-box__label">{label}</span>
      <span className="performance-box__value">{value}</span>
      {unit && <span className="performance-box__unit">{unit}</span>}
    </div>
  );
}

/**
 * The day at a glance: milk customers served per slot, litres against the plan, and the
 * payments collected. Shows the figures handed over when it opened; it makes no call.
 */
export function TodaysPerformancePage({
  milkDeliveries,
  settlement,
  waitingMilkIds,
}: TodaysPerformancePageProps) {
  // The function form runs the count when the page mounts, not on each render, and later prop
  // changes do not reach the figures. A missing waitingMilkIds falls back to an empty set in
  // performanceFiguresOf.
  const [figures] = useState(() =>
    performanceFiguresOf(milkDeliveries, settlement, waitingMilkIds),
  );
  // The litre boxes belong together: scheduled equals delivered minus extra plus short, plus
  // pending, skipped and waiting. For example, a plan of 1 L given 1.5 L shows 1.0 scheduled, 1.5
  // delivered and 0.5 extra. Waiting litres are part of scheduled but of no other box, so without
  // the line below the boxes the sums would seem not to add up. A waiting customer likewise raises
  // only the second number of its slot.
  return (
    <div className="page performance-page">
      <BackAppBar title={t("Today's Performance")} />
      <main className="page__body performance-page__body">
        <section aria-labelledby="performance-milk">
          <h2 id="performance-milk" className="performance-heading">
            {t('Milk Delivery')}
          </h2>
          <div className="performance-row performance-row--2">
            <Box
              icon="🌅"
              label={t('Morning Milk')}
              value={`${figures.morningDelivered} / ${figures.morningCustomers}`}
              unit={t('Customers')}
              tone="amber"
            />
            <Box
              icon="🌙"
              label={t('Evening Milk')}
              value={`${figures.eveningDelivered} / ${figures.eveningCustomers}`}
              unit={t('Customers')}
              tone="blue"
            />
          </div>
          <div className="performance-row performance-row--3">
            <Box label={t('Scheduled')} value={litresText(figures.scheduled)} tone="dark" />
            <Box label={t('Delivered')} value={litresText(figures.delivered)} tone="green" />
            <Box label={t('Pending')} value={litresText(figures.pending)} tone="amber" />
          </div>
          <div className="performance-row performance-row--3">
            <Box label={t('Skipped')} value={litresText(figures.skipped)} tone="red" />
            <Box label={t('Extra')} value={litresText(figures.extra)} tone="green" />
            <Box label={t('Short')} value={litresText(figures.short)} tone="red" />
          </div>
          {figures.waitingCount > 0 && (
            <p className="performance-waiting" role="status">
              ⏳ Waiting to send: {figures.waitingCount} · {litresText(figures.waiting)} (not yet on
              the server)
            </p>
          )}
        </section>
        <section aria-labelledby="performance-collections">
          <h2 id="performance-collections" className="performance-heading">
            {t('Collections')}
          </h2>
          <div className="performance-row performance-row--2">
            <Box label={t('Cash Collected')} value={rupeesText(figures.cash)} tone="green" />
            <Box label={t('Online Payments')} value={rupeesText(figures.online)} tone="blue" />
          </div>
        </section>
      </main>
    </div>
  );
}
