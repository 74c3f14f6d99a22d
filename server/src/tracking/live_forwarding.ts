import type { LiveEvents } from '../domain/live_events';

/** Where live events go out: the tracking namespace of a server, or an emitter beside one. */
export interface LiveBroadcaster {
  emit(event: string, payload: Record<string, unknown>): unknown;
  to(room: string): { emit(event: string, payload: Record<string, unknown>): unknown };
  in(room: string): { disconnectSockets(close?: boolean): unknown };
}

/** The room of a partner's own connections; live events for the partner go there. */
export function partnerRoom(partnerId: string): string {
  return `partner:${partnerId}`;
}

/** Every connection of one login, joined at connection, so a logout can close them. */
export function sessionRoom(sessionId: string): string {
  return `session:${sessionId}`;
}

/** Every connection of a partner's logins, subscribed or not. */
export function loginsRoom(partnerId: string): string {
  return `logins:${partnerId}`;
}

/**
 * Sends every event published on `liveEvents` to the partner's room (or to everyone), and closes
 * the connections of ended logins. Through the PostgreSQL adapter or emitter the rooms span every
 * instance. Returns the function that stops forwarding.
 */
export function forwardLiveEvents(liveEvents: LiveEvents, target: LiveBroadcaster): () => void {
  const stopEvents = liveEvents.subscribe(({ partnerId, event, payload }) => {
    if (partnerId === null) target.emit(event, payload);
    else target.to(partnerRoom(partnerId)).emit(event, payload);
  });
  const stopEnded = liveEvents.onSessionsEnded((ended) => {
    const room = 'sessionId' in ended ? sessionRoom(ended.sessionId) : loginsRoom(ended.partnerId);
    target.in(room).disconnectSockets(true);
  });
  return () => {
    stopEvents();
    stopEnded();
  };
}
