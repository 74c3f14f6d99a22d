/*
 * Draws one order as a card and reports taps upwards as intents. The rules module turns the order,
 * position and chosen litres into texts, tones and buttons; the components here lay these out and
 * hold no state of their own. The action area takes one of three forms: a standard button, a
 * product area or milk controls. Since the whole card is clickable, inner controls stop their
 * clicks from reaching it, and the comparison passed to memo decides when a card is drawn again.
 */
import { memo, type MouseEvent } from 'react';
import type { OrderModel } from '#core/database/models/order_model';
import type { CardIntent } from './board_actions';
import type { GeoPoint } from './dashboard_board';
import { ClockIcon, MinusIcon, PlusIcon } from '#core/widgets/icons';
import { t } from '#core/utils/texts';
import { useLanguage } from '#core/utils/use_language';
import {
  orderCardOf,
  stepChosenLitres,
  type CardButton,
  type MilkActions,
  type ProductActions,
} from './order_card_rules';

export interface OrderCardProps {
  readonly order: OrderModel;
  readonly lastPosition: GeoPoint | null;
  /**
   * Keyed by order id and shared between cards; sameCard compares only this card's entry.
   */
  readonly chosenLitres: ReadonlyMap<string, number>;
  /** True while a change of this order waits in the offline queue. */
  readonly waitingToSend?: boolean;
  /** True while refused work of this order waits on "Needs attention". */
  readonly needsAttention?: boolean;
  /** The card's button, or a tap anywhere else on the card (`openOrderDetails`). */
  readonly onIntent: (intent: CardIntent) => void;
  /** A new litre choice on a subscription card. */
  readonly onChosenLitresChange: (orderId: string, litres: number) => void;
}

/**
 * One order of the task board with the one action that moves it on. Drawn again only when what
 * it shows changes (see `sameCard`), so a re-render of a long board touches few cards.
 */
export const OrderCard = memo(function OrderCard({
  order,
  lastPosition,
  chosenLitres,
  waitingToSend = false,
  needsAttention = false,
  onIntent,
  onChosenLitresChange,
}: OrderCardProps) {
  // The props carry no language, so sameCard cannot notice a change of it; a hook inside the
  // component can still cause a draw.
  useLanguage();
  const card = orderCardOf(order, lastPosition, chosenLitres);
  // Used by the card surface and by the number button, which gives keyboard users a way to the
  // details.
  const openDetails = () => onIntent({ kind: 'openOrderDetails', order });
  return (
    <article className="order-card" onClick={openDetails}>
      <div className="order-card__top">
        <button
          type="button"
          className="order-card__number"
          onClick={(event) => {
            // Without this the click would bubble to the article and send the same intent a second
            // time.
            event.stopPropagation();
            openDetails();
          }}
        >
          {card.displayNumber}
        </button>
        <span className={`badge badge--solid tone--${card.statusChip.tone}`}>
          {card.statusChip.text}
        </span>
      </div>
      {waitingToSend && <p className="order-card__waiting">{t('waiting to send')}</p>}
      {needsAttention && (
        <button
          type="button"
          className="order-card__attention"
          onClick={(event) => {
            // Otherwise the tap would also open the order details.
            event.stopPropagation();
            onIntent({ kind: 'openNeedsAttention' });
          }}
        >
          {t('Not accepted: needs attention ›')}
        </button>
      )}
      <div className="order-card__badges">
        {card.badges.map((badge) => (
          <span key={badge.text} className={`badge tone--${badge.tone}`}>
            {badge.text}
          </span>
        ))}
      </div>
      <dl className="order-card__rows">
        {card.rows.map((row) => (
          <div key={row.label} className="order-card__row">
            <dt>{row.label}:</dt>
            <dd>{row.value}</dd>
          </div>
        ))}
      </dl>
      {card.paymentLine && (
        <p className={`order-card__payment tone--${card.paymentLine.tone}`}>
          {card.paymentLine.text}
        </p>
      )}
      <p className="order-card__travel">
        <ClockIcon />
        {card.travelLine}
      </p>
      <div className="order-card__actions">
        {card.actionArea.kind === 'standard' && (
          <ActionButton button={card.actionArea.button} onIntent={onIntent} />
        )}
        {card.actionArea.kind === 'product' && (
          <ProductArea product={card.actionArea.product} onIntent={onIntent} />
        )}
        {card.actionArea.kind === 'milk' && (
          <MilkArea
            milk={card.actionArea.milk}
            onIntent={onIntent}
            onChoose={(litres) => onChosenLitresChange(order.orderId, litres)}
          />
        )}
      </div>
    </article>
  );
}, sameCard);

/**
 * A card shows its order's fields, the distance from the position and its own litre choice. An
 * order is a value (changes arrive as new objects), so an order loaded again with the same
 * fields draws the same card; the callbacks must keep their identity.
 */
export function sameCard(previous: OrderCardProps, next: OrderCardProps): boolean {
  // Covers each prop of OrderCardProps; a new prop has to be added here, or its changes will not
  // reach the screen. A missing flag equals false, as in the component's defaults. If another
  // order's litres go from 1.5 to 2, both lookups for this order give the same result and the card
  // is left alone.
  return (
    sameFields(previous.order, next.order) &&
    samePoint(previous.lastPosition, next.lastPosition) &&
    previous.chosenLitres.get(previous.order.orderId) ===
      next.chosenLitres.get(next.order.orderId) &&
    (previous.waitingToSend ?? false) === (next.waitingToSend ?? false) &&
    (previous.needsAttention ?? false) === (next.needsAttention ?? false) &&
    previous.onIntent === next.onIntent &&
    previous.onChosenLitresChange === next.onChosenLitresChange
  );
}

function sameFields(a: OrderModel, b: OrderModel): boolean {
  // A quick exit for the same object. It also means that an order changed in place would not be
  // drawn again.
  if (a === b) return true;
  const fieldsOfA = Object.keys(a) as (keyof OrderModel)[];
  // A shallow comparison: a field holding an object or array counts as changed when it is a new
  // instance, even with equal content. The key counts are compared because the loop visits only
  // the fields of the first order.
  return (
    fieldsOfA.length === Object.keys(b).length && fieldsOfA.every((field) => a[field] === b[field])
  );
}

/**
 * Identity covers two nulls; a single null counts as different, so gaining or losing the position
 * draws the card again. Coordinates are compared exactly, with no tolerance for small moves.
 */
function samePoint(a: GeoPoint | null, b: GeoPoint | null): boolean {
  return (
    a === b ||
    (a !== null && b !== null && a.latitude === b.latitude && a.longitude === b.longitude)
  );
}

/**
 * Keeps a click inside a control from reaching the article, whose handler opens the order details.
 */
function stop(event: MouseEvent) {
  event.stopPropagation();
}

function ActionButton({
  button,
  onIntent,
  className = '',
}: {
  button: CardButton;
  onIntent: (intent: CardIntent) => void;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={`board-button tone--${button.tone} ${className}`}
      onClick={(event) => {
        // Stopping comes first, so the card sends just the button's own intent and not the details
        // as well.
        stop(event);
        onIntent(button.intent);
      }}
    >
      {button.label}
    </button>
  );
}

function ProductArea({
  product,
  onIntent,
}: {
  product: ProductActions;
  onIntent: (intent: CardIntent) => void;
}) {
  // The banner is plain text that does not stop clicks, so a tap on it opens the details like the
  // rest of the card.
  if (product.kind === 'banner') {
    return <p className="status-box tone--green">{product.text}</p>;
  }
  return <ActionButton button={product.button} onIntent={onIntent} />;
}

function MilkArea({
  milk,
  onIntent,
  onChoose,
}: {
  milk: MilkActions;
  onIntent: (intent: CardIntent) => void;
  /**
   * The chosen amount is not kept here. It goes up through onChosenLitresChange and comes back in
   * the chosenLitres prop, from which the value, presets and limits are derived anew.
   */
  onChoose: (litres: number) => void;
}) {
  // The two finished outcomes return early, so the stepper and buttons appear only while the
  // delivery is still open.
  if (milk.kind === 'delivered') {
    return (
      <div className="status-box tone--green">
        <p>{milk.text}</p>
        {milk.difference && (
          <p className={`status-box__second tone--${milk.difference.tone}`}>
            {milk.difference.text}
          </p>
        )}
      </div>
    );
  }
  if (milk.kind === 'skipped') {
    return <p className="status-box tone--red">{milk.text}</p>;
  }
  // The stop sits on the container because the stepper and preset buttons do not stop clicks
  // themselves. It also catches taps in the gaps between controls, which would otherwise open the
  // details by accident.
  return (
    <div className="milk-controls" onClick={stop}>
      <div className="milk-controls__head">
        <span className="milk-controls__label">{t('Delivered Liters:')}</span>
        <span className={`badge tone--${milk.planBadge.tone}`}>{milk.planBadge.text}</span>
      </div>
      <div className="milk-stepper">
        <button
          type="button"
          className="milk-stepper__button"
          aria-label={t('Half a litre less')}
          disabled={!milk.canDecrease}
          onClick={() => onChoose(stepChosenLitres(milk.chosen, -1))}
        >
          <MinusIcon />
        </button>
        <output className="milk-stepper__value" aria-live="polite">
          {milk.valueText}
        </output>
        <button
          type="button"
          className="milk-stepper__button"
          aria-label={t('Half a litre more')}
          disabled={!milk.canIncrease}
          onClick={() => onChoose(stepChosenLitres(milk.chosen, 1))}
        >
          <PlusIcon />
        </button>
      </div>
      <div className="milk-presets" role="radiogroup" aria-label={t('Litres')}>
        {milk.presets.map((preset) => (
          <button
            key={preset.label}
            type="button"
            role="radio"
            aria-checked={preset.selected}
            className="chip milk-presets__chip"
            onClick={() => onChoose(preset.litres)}
          >
            {preset.label}
          </button>
        ))}
      </div>
      <div className="milk-controls__buttons">
        <ActionButton
          button={milk.notDelivered}
          onIntent={onIntent}
          className="board-button--outline milk-controls__skip"
        />
        <ActionButton
          button={milk.deliver}
          onIntent={onIntent}
          className="milk-controls__deliver"
        />
      </div>
    </div>
  );
}
