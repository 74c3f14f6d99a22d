import { Fragment, useEffect, useRef, type ReactNode } from 'react';
import type { OrderModel } from '#core/database/models/order_model';
import { makePhoneCall, openDirections } from './order_contact';
import { DirectionsIcon, PhoneIcon } from './order_icons';
import { useProgressiveList } from './order_screen_hooks';
import type { CardFace, ChipList, FilterChip, Tone } from './order_view_rules';
import { t } from '#core/utils/texts';

/** Call and directions beside a card's rows; each only when the order has what it needs. */
export function CardSideButtons({
  order,
  callable,
  directable,
  callLabel = t('Call Customer'),
}: {
  order: OrderModel;
  callable: boolean;
  directable: boolean;
  callLabel?: string;
}) {
  if (!callable && !directable) return null;
  return (
    <div className="task-card__side">
      {callable && (
        <button
          type="button"
          className="round-button tone--green"
          aria-label={callLabel}
          title={callLabel}
          onClick={(event) => {
            event.stopPropagation();
            void makePhoneCall(order.customerPhone);
          }}
        >
          <PhoneIcon />
        </button>
      )}
      {directable && (
        <button
          type="button"
          className="round-button tone--blue"
          aria-label={t('Directions')}
          title={t('Directions')}
          onClick={(event) => {
            event.stopPropagation();
            void openDirections(order);
          }}
        >
          <DirectionsIcon />
        </button>
      )}
    </div>
  );
}

/**
 * A row of chips that choose what the list shows, each with its count. The active chip is
 * scrolled into view when the screen opens, as the row may be wider than the screen.
 */
export function FilterChips<T extends string>({
  chips,
  active,
  tone,
  label,
  onChange,
}: {
  chips: readonly FilterChip<T>[];
  active: T;
  tone: 'blue' | 'orange';
  label: string;
  onChange: (value: T) => void;
}) {
  const row = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const chip = row.current?.querySelector<HTMLElement>('[aria-checked="true"]');
    if (chip && row.current) {
      row.current.scrollLeft = chip.offsetLeft - (row.current.clientWidth - chip.offsetWidth) / 2;
    }
    // Only when the screen opens: a tap on a chip leaves the row where the thumb put it.
  }, []);
  return (
    <div ref={row} className={`filter-chips tone--${tone}`} role="radiogroup" aria-label={label}>
      {chips.map((chip) => (
        <button
          key={chip.value}
          type="button"
          role="radio"
          aria-checked={chip.value === active}
          className="filter-chip"
          onClick={() => onChange(chip.value)}
        >
          {chip.label}
          <span className="filter-chip__count">{chip.count}</span>
        </button>
      ))}
    </div>
  );
}

/** What an empty list says, and how to get it filled. */
export function EmptyList({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <div className="empty-state">
      {icon}
      <p className="empty-state__title">{text}</p>
      <p className="empty-state__hint">{t('Pull down to refresh or check back later.')}</p>
    </div>
  );
}

/** The card's number as its heading; a button that opens the order, for keyboards and readers. */
export function CardNumber({ text, onOpen }: { text: string; onOpen: () => void }) {
  return (
    <h2 className="task-card__number">
      <button
        type="button"
        className="task-card__open"
        onClick={(event) => {
          event.stopPropagation();
          onOpen();
        }}
      >
        {text}
      </button>
    </h2>
  );
}

/**
 * A list screen's chips over the cards of the chosen one, the first screenful drawn at once; or
 * what the list says when that chip has none.
 */
export function ChipListCards<T extends string>({
  list,
  active,
  tone,
  label,
  onChange,
  emptyIcon,
  card,
}: {
  list: ChipList<T>;
  active: T;
  tone: 'blue' | 'orange';
  label: string;
  onChange: (value: T) => void;
  emptyIcon: ReactNode;
  card: (order: OrderModel) => ReactNode;
}) {
  const cards = useProgressiveList(list.shown, active);
  return (
    <>
      <FilterChips
        chips={list.chips}
        active={active}
        tone={tone}
        label={label}
        onChange={onChange}
      />
      {list.shown.length === 0 ? (
        <EmptyList icon={emptyIcon} text={list.emptyText} />
      ) : (
        cards.map((order) => <Fragment key={order.orderId}>{card(order)}</Fragment>)
      )}
    </>
  );
}

/**
 * A card of a list screen: its number and status, its badges, its rows beside call and
 * directions, and its one step at the foot. A tap anywhere on it opens the order.
 */
export function OrderTaskCard({
  label,
  face,
  order,
  callable,
  directable,
  onOpen,
  children,
}: {
  label: string;
  face: CardFace;
  order: OrderModel;
  callable: boolean;
  directable: boolean;
  onOpen: () => void;
  children: ReactNode;
}) {
  return (
    <article className="task-card" onClick={onOpen} aria-label={label}>
      <div className="task-card__head">
        <CardNumber text={face.displayNumber} onOpen={onOpen} />
        <span className={`badge badge--solid tone--${face.chip.tone}`}>{face.chip.text}</span>
      </div>
      <div className="task-card__badges">
        {face.badges.map((badge) => (
          <span key={badge.text} className={`badge tone--${badge.tone}`}>
            {badge.text}
          </span>
        ))}
      </div>
      <div className="task-card__middle">
        <dl className="task-card__rows">
          {face.rows.map((row) => (
            <div key={row.label} className="task-card__row">
              <dt>{row.label}:</dt>
              <dd>{row.value}</dd>
            </div>
          ))}
        </dl>
        <CardSideButtons order={order} callable={callable} directable={directable} />
      </div>
      {children}
    </article>
  );
}

/** A card's step at its foot; the tap does the step and does not open the card under it. */
export function CardStepButton({
  step,
  onPress,
}: {
  step: { readonly label: string; readonly tone: Tone; readonly outlined: boolean };
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`board-button tone--${step.tone}${step.outlined ? ' board-button--outline' : ''}`}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
    >
      {step.label}
    </button>
  );
}
