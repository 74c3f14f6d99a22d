import { useEffect, useRef, type ReactNode } from 'react';
import type { OrderModel } from '../../../core/database/models/order_model';
import { makePhoneCall, openDirections } from './order_contact';
import { DirectionsIcon, PhoneIcon } from './order_icons';

/** Call and directions beside a card's rows; each only when the order has what it needs. */
export function CardSideButtons({
  order,
  callable,
  directable,
  callLabel = 'Call Customer',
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
          aria-label="Directions"
          title="Directions"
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

export interface FilterChip<T extends string> {
  readonly value: T;
  readonly label: string;
  readonly count: number;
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
      <p className="empty-state__hint">Pull down to refresh or check back later.</p>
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
