// The day's route asked for at start, beside the session check and the dashboard's code, rather
// than after the board's first draw asks for it. The board's first route load takes this
// request instead of sending its own, so one request goes out at start.
import type { JsonMap } from './api_request';
import { ApiClient } from './api_client';
import { sessionEpoch } from './api_session';
import { isNetworkError } from './network_errors';

interface HeldLoad {
  readonly epoch: number;
  readonly answer: Promise<JsonMap>;
}

let held: HeldLoad | null = null;

/** Sends the route request of a start with a stored session; `client` is for tests. */
export function startFirstRouteLoad(
  client: Pick<ApiClient, 'getTodayRoute'> = new ApiClient(),
): void {
  // Sent before anyone can tell the partner that the session ended: a session that needs a
  // refresh is left to the board's own request.
  const answer = client.getTodayRoute({ leavesSession: true });
  // Nobody may take it (the session ended first): its failure is not an unhandled one.
  answer.catch(() => undefined);
  held = { epoch: sessionEpoch(), answer };
}

/**
 * The start's route answer, once: null when none was sent, it was already taken, or the session
 * it was sent in has ended. A start request the backend refused is not the load's outcome:
 * `fresh` is sent instead, which refreshes or ends the session as any route load does. One that
 * found no network is (offline, a second try now would only wait for the same failure).
 */
export function takeFirstRouteLoad(fresh: () => Promise<JsonMap>): Promise<JsonMap> | null {
  const load = held;
  held = null;
  if (load === null || load.epoch !== sessionEpoch()) return null;
  return load.answer.catch((error: unknown) => {
    if (isNetworkError(error)) throw error;
    return fresh();
  });
}
