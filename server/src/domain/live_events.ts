import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';

/** One event for the live channel: delivered to a partner's room, or to everyone. */
export interface LiveEvent {
  /** The partner whose room receives it; null for every connected partner. */
  readonly partnerId: string | null;
  /** The Socket.IO event name, e.g. "order.updated". */
  readonly event: string;
  /** The payload; always carries a unique "eventId". */
  readonly payload: Record<string, unknown>;
}

/** Logins whose live connections must close: one login, or every login of a partner. */
export type EndedSessions = { sessionId: string } | { partnerId: string };

/**
 * The seam between what changes on the server (order actions, operations, configuration)
 * and the live tracking channel that tells the partners. Routes publish; the tracking
 * namespace subscribes. Kept in-process; across instances an adapter would carry it.
 */
export class LiveEvents {
  private readonly _emitter = new EventEmitter();

  toPartner(partnerId: string, event: string, payload: Record<string, unknown> = {}): LiveEvent {
    return this._publish({ partnerId, event, payload: withEventId(payload) });
  }

  toAll(event: string, payload: Record<string, unknown> = {}): LiveEvent {
    return this._publish({ partnerId: null, event, payload: withEventId(payload) });
  }

  /** Calls the listener for every event; returns the function that stops listening. */
  subscribe(listener: (event: LiveEvent) => void): () => void {
    this._emitter.on('event', listener);
    return () => this._emitter.off('event', listener);
  }

  /** A logout or a revoke: the live connections of those logins close at once. */
  endSessions(ended: EndedSessions): void {
    this._emitter.emit('ended', ended);
  }

  onSessionsEnded(listener: (ended: EndedSessions) => void): () => void {
    this._emitter.on('ended', listener);
    return () => this._emitter.off('ended', listener);
  }

  private _publish(event: LiveEvent): LiveEvent {
    this._emitter.emit('event', event);
    return event;
  }
}

function withEventId(payload: Record<string, unknown>): Record<string, unknown> {
  return typeof payload.eventId === 'string' ? payload : { eventId: randomUUID(), ...payload };
}
