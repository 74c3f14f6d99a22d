// The parts of the task board above and around the order cards. All take plain values.

import { useEffect, useRef, useState, type RefObject } from 'react';
import type { BoardAction } from './board_actions';
import {
  isSortOption,
  sortOptions,
  type BoardSelection,
  type BoardSubTab,
  type Chip,
  type EmptyState,
  type NextStop,
  type RouteCard,
  type RouteFilter,
  type SortOption,
} from './dashboard_board';
import {
  ChevronDownIcon,
  EmptyBoxIcon,
  ErrorIcon,
  FilterIcon,
  MapIcon,
  PinIcon,
} from '#core/widgets/icons';
import { needsAttentionText } from '#core/services/sync_status';
import { t } from '#core/utils/texts';

/**
 * Both texts arrive ready to show and are drawn as given. Only the label for screen readers goes
 * through `t` here.
 */
export function SummaryBanner({ headline, detail }: { headline: string; detail: string }) {
  return (
    <section className="board-banner" aria-label={t("Today's summary")}>
      <p className="board-banner__headline">{headline}</p>
      <p className="board-banner__detail">{detail}</p>
    </section>
  );
}

/** Refused work waits for the partner: the way to it, above everything else on the board. */
export function NeedsAttentionCard({ count, onOpen }: { count: number; onOpen: () => void }) {
  // The card has no check of its own for a count of zero, so whoever renders it decides when it
  // appears.
  return (
    <section className="board-attention" aria-label={t('Needs attention')}>
      <p className="board-attention__text">
        {needsAttentionText(count)}: the server did not accept work saved on this phone.
      </p>
      <button type="button" className="btn btn-filled board-attention__button" onClick={onOpen}>
        {t('Open Needs attention')}
      </button>
    </section>
  );
}

/**
 * The value becomes a `tone--…` class on the card. Keying the record by the card ids makes type
 * checking fail when an id is added without an accent.
 */
const routeCardAccent: Readonly<Record<RouteCard['id'], string>> = {
  millPickup: 'green',
  millDelivery: 'orange',
  productDelivery: 'blue',
  milkDelivery: 'teal',
};

/**
 * Where a sideways row stands: whether more lies past either edge, and the index of the item
 * nearest its start (for the carousel's page dots).
 */
function useSidewaysScroll(row: RefObject<HTMLDivElement | null>, itemCount: number) {
  // Until the first measurement the row claims nothing past either edge and marks the first item.
  const [state, setState] = useState({ before: false, after: false, index: 0 });
  useEffect(() => {
    const element = row.current;
    if (!element) return;
    const update = () => {
      // The furthest the row can scroll. When everything fits it is 0, and both edge flags below
      // come out false.
      const max = element.scrollWidth - element.clientWidth;
      const first = element.firstElementChild as HTMLElement | null;
      // Distance from the start of one item to the next, counted as the item's width plus 10
      // pixels between them, so a change of that spacing in the styles has to be repeated here.
      // All items are taken to be as wide as the first.
      const step = first ? first.offsetWidth + 10 : element.clientWidth;
      // With items 290 wide the step is 300, so a `scrollLeft` of 620 gives 2.07 and rounds to
      // index 2. The clamp keeps the result on a real item when the row is pulled past an end; an
      // empty row gives -1, which matches no dot.
      const index = Math.min(itemCount - 1, Math.max(0, Math.round(element.scrollLeft / step)));
      // The one pixel of slack absorbs fractional scroll positions: with `max` at 600, a row
      // resting at 599.4 counts as being at its end, where an exact comparison would still report
      // more to come.
      const next = { before: element.scrollLeft > 1, after: element.scrollLeft < max - 1, index };
      // Scrolling calls this many times over. Handing back the previous object when nothing
      // changed lets React skip the redraw, so the component draws again only when an edge or the
      // index changes.
      setState((previous) =>
        previous.before === next.before &&
        previous.after === next.after &&
        previous.index === next.index
          ? previous
          : next,
      );
    };
    // Read once the browser has laid the row out (the observer's first call comes then, and
    // again on each change of its size), never by forcing a layout of the board being drawn.
    const resized = new ResizeObserver(update);
    resized.observe(element);
    element.addEventListener('scroll', update, { passive: true });
    // The effect runs again when `itemCount` changes. That is needed because `update` holds the
    // old count, and because a new item can widen the content without resizing the row itself,
    // which the observer would not report. Cleaning up first keeps a single observer and listener
    // on the row.
    return () => {
      resized.disconnect();
      element.removeEventListener('scroll', update);
    };
  }, [row, itemCount]);
  return state;
}

/**
 * The whole card can be tapped and it also holds a real button for keyboard and screen reader use.
 * Both hand the same `card.action` to `onAction`, and the parent decides what it leads to.
 */
export function RouteCardList({
  cards,
  onAction,
}: {
  cards: readonly RouteCard[];
  onAction: (action: BoardAction) => void;
}) {
  const row = useRef<HTMLDivElement>(null);
  const { index, before, after } = useSidewaysScroll(row, cards.length);
  return (
    <>
      <div ref={row} className="route-cards" data-more-before={before} data-more-after={after}>
        {cards.map((card) => (
          <article
            key={card.id}
            className={`route-card tone--${routeCardAccent[card.id]}`}
            onClick={() => onAction(card.action)}
          >
            <div className="route-card__top">
              <h3 className="route-card__title">{card.title}</h3>
              <span className="badge badge--solid">{card.badge}</span>
            </div>
            <p className="route-card__subtitle">{card.subtitle}</p>
            <p className="route-card__count">{card.countLine}</p>
            <button
              type="button"
              className="board-button route-card__button"
              onClick={(event) => {
                // Without this the click would bubble up to the article and its handler would send
                // the same action a second time.
                event.stopPropagation();
                onAction(card.action);
              }}
            >
              {card.button}
            </button>
          </article>
        ))}
      </div>
      {/* Where the carousel stands; only for the eye, the cards' titles are numbered. */}
      <div className="route-cards__dots" aria-hidden="true">
        {cards.map((card, i) => (
          <span key={card.id} className="route-cards__dot" data-current={i === index} />
        ))}
      </div>
    </>
  );
}

/**
 * `stop` may not be null, while `nextStopOf` returns null when no order needs travelling to, so
 * the parent has to leave the card out in that case.
 */
export function NextStopCard({ stop, onOpenMap }: { stop: NextStop; onOpenMap: () => void }) {
  return (
    <section className="next-stop" aria-label={t('Next navigation target')}>
      <div className="next-stop__top">
        <span className="next-stop__label">{t('NEXT NAVIGATION TARGET')}</span>
        <span className={`badge tone--${stop.badge.tone}`}>{stop.badge.text}</span>
      </div>
      <p className="next-stop__name">{stop.order.customerName}</p>
      <p className="next-stop__address">
        <PinIcon />
        <span>{stop.order.address}</span>
      </p>
      <button type="button" className="board-button next-stop__button" onClick={onOpenMap}>
        <MapIcon />
        {t('Open Active Route Map')}
      </button>
    </section>
  );
}

/**
 * The choice lives in the parent: a tap only calls `onSelect`, and the checked chip moves once a
 * new `selected` comes back. The effect below then scrolls to it.
 */
export function RouteFilterChips({
  chips,
  selected,
  onSelect,
}: {
  chips: readonly Chip<RouteFilter>[];
  selected: RouteFilter;
  onSelect: (filter: RouteFilter) => void;
}) {
  const row = useRef<HTMLDivElement>(null);
  const edges = useSidewaysScroll(row, chips.length);
  // Remembers that the row has been laid out once. A ref is enough, as nothing drawn depends on it
  // and setting it causes no redraw.
  const drawn = useRef(false);
  // The row scrolls sideways; keep the chosen chip in view (without moving the page itself).
  useEffect(() => {
    const element = row.current;
    if (!element) return;
    const reveal = () => {
      // Effects run after React has updated the page, so this attribute already marks the newly
      // selected chip.
      const chip = element.querySelector<HTMLElement>('[aria-checked="true"]');
      if (!chip) return;
      // Both offsets count from the same positioned ancestor, so their difference is the chip's
      // place within the row. This holds as long as the row is not positioned itself.
      const left = chip.offsetLeft - element.offsetLeft;
      if (
        left < element.scrollLeft ||
        left + chip.offsetWidth > element.scrollLeft + element.clientWidth
      ) {
        // Only a chip cut off at an edge moves the row. In a row 300 wide and not scrolled, a chip
        // at 250 that is 120 wide ends at 370, so the row scrolls to 234 and 16 pixels before the
        // chip stay visible. For the first chip the browser turns -16 into 0.
        element.scrollLeft = left - 16;
      }
    };
    if (drawn.current) return reveal();
    // The first look waits until the row is laid out: measuring now would force the layout of
    // the whole board before its first draw.
    const laidOut = new ResizeObserver(() => {
      // Stopping at the first call makes this a single look; otherwise each later resize would
      // pull the row back to the chosen chip while the user scrolls.
      laidOut.disconnect();
      drawn.current = true;
      reveal();
    });
    laidOut.observe(element);
    // If the selection changes before the first layout, this drops the pending observer, and the
    // next run starts a new one because `drawn` is still false.
    return () => laidOut.disconnect();
  }, [selected]);
  return (
    <div
      ref={row}
      className="chip-row"
      role="radiogroup"
      aria-label={t('Route filter')}
      data-more-before={edges.before}
      data-more-after={edges.after}
    >
      {chips.map((chip) => (
        <button
          key={chip.value}
          type="button"
          role="radio"
          aria-checked={chip.value === selected}
          className="chip"
          onClick={() => onSelect(chip.value)}
        >
          {chip.label}
        </button>
      ))}
    </div>
  );
}

export function SubTabBar({
  chips,
  selected,
  onSelect,
}: {
  chips: readonly Chip<BoardSubTab>[];
  selected: BoardSubTab;
  onSelect: (tab: BoardSubTab) => void;
}) {
  return (
    <div className="sub-tabs" role="tablist" aria-label={t('Task stage')}>
      {chips.map((chip) => {
        // "PENDING (3)": the name over its count, so four fit side by side.
        const split = chip.label.lastIndexOf(' (');
        // For "PENDING (3)" the split is at 7, giving "PENDING" and "(3)". Each label must contain
        // a blank and an opening bracket: without them the split is -1, which cuts the last letter
        // off the name and repeats the whole label as the count.
        return (
          <button
            key={chip.value}
            type="button"
            role="tab"
            aria-selected={chip.value === selected}
            className="sub-tab"
            onClick={() => onSelect(chip.value)}
          >
            <span className="sub-tab__name">{chip.label.slice(0, split)}</span>{' '}
            <span className="sub-tab__count">{chip.label.slice(split + 1)}</span>
          </button>
        );
      })}
    </div>
  );
}

export function SortSelector({
  value,
  onChange,
}: {
  value: SortOption;
  onChange: (option: SortOption) => void;
}) {
  return (
    <label className="sort-selector">
      <span className="sort-selector__label">{t('Sort')}</span>
      <span className="sort-selector__control">
        <select
          className="sort-selector__select"
          value={value}
          onChange={(event) => {
            // The browser hands back a plain string. The guard narrows it to a `SortOption`, and
            // any other value is dropped, leaving the current sort in place.
            if (isSortOption(event.target.value)) onChange(event.target.value);
          }}
        >
          {sortOptions.map((option) => (
            <option key={option.value} value={option.value}>
              {t(option.label)}
            </option>
          ))}
        </select>
        <ChevronDownIcon />
      </span>
    </label>
  );
}

/**
 * A shortcut passes on only the parts of the selection it changes; "Show All Slots", for example,
 * carries the route filter and no sub-tab. Labels serve as keys, so two shortcuts in one state
 * must not share a label.
 */
export function EmptyTasks({
  state,
  onShortcut,
}: {
  state: EmptyState;
  onShortcut: (selection: Partial<BoardSelection>) => void;
}) {
  return (
    <section className="empty-tasks" aria-live="polite">
      <span className="empty-tasks__icon">
        {state.kind === 'noTasks' ? <EmptyBoxIcon /> : <FilterIcon />}
      </span>
      <h3 className="empty-tasks__title">{state.title}</h3>
      <p className="empty-tasks__message">{state.message}</p>
      {state.shortcuts.length > 0 && (
        <div className="empty-tasks__shortcuts">
          {state.shortcuts.map((shortcut) => (
            <button
              key={shortcut.label}
              type="button"
              className="board-button tone--indigo"
              onClick={() => onShortcut(shortcut.selection)}
            >
              {shortcut.label}
            </button>
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * `message` is passed through `t`, so it should be a text that can be looked up, not one already
 * translated.
 */
export function BoardError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <section className="board-error" role="alert">
      <span className="board-error__icon">
        <ErrorIcon />
      </span>
      <h2 className="board-error__title">{t('Unable to load data')}</h2>
      <p className="board-error__message">{t(message)}</p>
      <button type="button" className="btn btn-filled board-error__retry" onClick={onRetry}>
        {t('Retry')}
      </button>
    </section>
  );
}
