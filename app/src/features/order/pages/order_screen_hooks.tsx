// Hooks and notices the order screens share.

import { startTransition, useEffect, useRef, useState } from 'react';
import { useBlocListener } from '#core/bloc/bloc_react';
import { showMessage, type MessageKind } from '#core/theme/message_bar';
import type { ActionOutcome } from '#features/order/bloc/action_outcome';
import type { OrderBloc } from '#features/order/bloc/order_bloc';
import { OrdersLoaded } from '#features/order/bloc/order_state';

/** Said instead of a confirmation when the change waits on the phone for the network. */
export const SAVED_OFFLINE = 'Saved on the phone. It will be sent when the network is back.';

/** The last `OrdersLoaded` of the order state machine since the screen opened (or the current one). */
export function useLastLoaded(bloc: OrderBloc): OrdersLoaded | null {
  const [last, setLast] = useState(() => (bloc.state instanceof OrdersLoaded ? bloc.state : null));
  useBlocListener(bloc, (state) => {
    if (state instanceof OrdersLoaded) setLast(state);
  });
  return last;
}

/** False once the screen is gone: results that arrive later are dropped. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export interface Confirmation {
  readonly text: string;
  readonly kind: MessageKind;
  readonly className?: string;
}

/**
 * The notice for an action's outcome: the screen's confirmation once the backend holds it, the
 * saved-offline text while it waits on the phone, the reason in red when it was refused.
 */
export function showOutcome(outcome: ActionOutcome, confirmation: Confirmation): void {
  switch (outcome.kind) {
    case 'done':
      showMessage(confirmation.text, confirmation.kind, { className: confirmation.className });
      break;
    case 'queued':
      showMessage(SAVED_OFFLINE, 'info');
      break;
    case 'failed':
      showMessage(outcome.message, 'error');
      break;
  }
}

/** How many cards a list draws before its first paint: two screenfuls at 360x780. */
export const FIRST_CARDS = 6;

/**
 * The items a long list draws: the first screenful at once, then, after the browser has painted
 * them, the rest in a transition that a tap can interrupt. A new `view` (another tab or filter)
 * starts again from the first screenful, so a chip answers as fast as the screen opens.
 */
export function useProgressiveList<T>(items: readonly T[], view: string): readonly T[] {
  const [grown, setGrown] = useState<string | null>(null);
  const full = grown === view || items.length <= FIRST_CARDS;
  useEffect(() => {
    if (full) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setGrown(view)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [full, view]);
  return full ? items : items.slice(0, FIRST_CARDS);
}
