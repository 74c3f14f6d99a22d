// The outside services of this installation (road routing, map tiles), as the server names them
// at run time, so an installation can use its own without building the app again. Without an
// answer (no network, an older server) the built-in settings hold.

import { settings } from '#core/config/settings';
import { logger } from '#core/logging/logger';

export interface PublicConfig {
  /** Scheme and host of the road-routing service (OSRM HTTP API), no trailing slash. */
  readonly routingHost: string;
  /** Raster tile URL with "{z}", "{x}" and "{y}". */
  readonly tileUrlTemplate: string;
  /** The credit shown on the map, as plain text. */
  readonly tileAttribution: string;
}

export const PUBLIC_CONFIG_PATH = '/config/public';
const LIMIT_MS = 4000;

export function builtInPublicConfig(): PublicConfig {
  return {
    routingHost: settings.routingHost,
    tileUrlTemplate: settings.tileUrlTemplate,
    tileAttribution: settings.tileAttribution,
  };
}

function webUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value.replace(/\{[xyzs]\}/g, '0'));
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

/** The answer's values where they are usable, the fallback's elsewhere. */
export function readPublicConfig(answer: unknown, fallback: PublicConfig): PublicConfig {
  const map = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const routingHost = webUrl(map.routingHost)?.replace(/\/+$/, '');
  const template = webUrl(map.tileUrlTemplate);
  const tileUrlTemplate =
    template && ['{z}', '{x}', '{y}'].every((part) => template.includes(part)) ? template : null;
  const attribution = typeof map.tileAttribution === 'string' ? map.tileAttribution.trim() : '';
  return {
    routingHost: routingHost || fallback.routingHost,
    tileUrlTemplate: tileUrlTemplate ?? fallback.tileUrlTemplate,
    tileAttribution: attribution || fallback.tileAttribution,
  };
}

type FetchJson = (
  url: string,
  init: { signal: AbortSignal },
) => Promise<{
  readonly ok: boolean;
  json(): Promise<unknown>;
}>;

let loaded: PublicConfig | null = null;

/**
 * The installation's configuration: asked once per run (the service worker answers from its
 * copy while offline); the built-in settings when there is no answer within 4 seconds.
 */
export async function loadPublicConfig(
  fetchJson: FetchJson = (url, init) => fetch(url, init),
): Promise<PublicConfig> {
  if (loaded) return loaded;
  const fallback = builtInPublicConfig();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), LIMIT_MS);
  try {
    const response = await fetchJson(`${settings.apiBaseUrl}${PUBLIC_CONFIG_PATH}`, {
      signal: abort.signal,
    });
    if (!response.ok) return fallback;
    loaded = readPublicConfig(await response.json(), fallback);
    return loaded;
  } catch (error) {
    logger.diagnostic(`[CONFIG] Public configuration not loaded: ${String(error)}`);
    return fallback;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The installation's configuration when the server (or the service worker's copy of its
 * answer) has given it in this run; null while only the built-in settings are known.
 */
export function knownPublicConfig(): PublicConfig | null {
  return loaded;
}

/** Forgets the loaded answer (tests). */
export function resetPublicConfig(): void {
  loaded = null;
}
