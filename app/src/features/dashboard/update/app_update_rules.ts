// The app update check: reading the latest release, deciding whether to offer it, and making
// its download link absolute against the REST base address.

export interface AppRelease {
  readonly versionCode: number | null;
  readonly versionName: string | null;
  readonly apkUrl: string | null;
  readonly forceUpdate: boolean;
  readonly releaseNotes: string;
}

/** What the update dialog offers. */
export interface UpdateOffer {
  readonly versionName: string;
  readonly downloadUrl: string;
  readonly forceUpdate: boolean;
  readonly releaseNotes: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class WrongType extends Error {}

function optional<T>(value: unknown, is: (value: unknown) => value is T): T | null {
  if (value === undefined || value === null) return null;
  if (!is(value)) throw new WrongType();
  return value;
}

const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

/** The release record of an answer body; null when it is no object or a member has the wrong type. */
export function readRelease(body: unknown): AppRelease | null {
  if (!isObject(body)) return null;
  try {
    return {
      versionCode: optional(body.versionCode, isInteger),
      versionName: optional(body.versionName, isText),
      apkUrl: optional(body.apkUrl, isText),
      forceUpdate: optional(body.forceUpdate, isBoolean) ?? false,
      releaseNotes: optional(body.releaseNotes, isText) ?? '',
    };
  } catch (error) {
    if (error instanceof WrongType) return null;
    throw error;
  }
}

/** The installed build number as an integer; 0 when it does not parse. */
export function installedBuildOf(buildNumber: string): number {
  return /^[+-]?\d+$/.test(buildNumber) ? Number.parseInt(buildNumber, 10) : 0;
}

// Scheme, "://" and authority (host and explicit port) at the start of a link.
const originPattern = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#\s]+)/;

/** The scheme, host and explicit port of an http(s) address; null for anything else. */
export function originOf(address: string): string | null {
  const match = originPattern.exec(address);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  return `${match[1]}://${match[2]}`;
}

/**
 * The download link made absolute against the REST base address: "https://" links as they
 * are; a path gets the base's origin in front; another http link has its own origin replaced
 * by the base's. Null for a link that leads nowhere the app may send the partner (another
 * scheme, a bare name).
 */
export function absoluteDownloadLink(apkUrl: string, apiBaseUrl: string): string | null {
  let link = apkUrl;
  if (apkUrl.startsWith('https://')) {
    link = apkUrl;
  } else {
    const base = originOf(apiBaseUrl);
    if (base === null) return null;
    if (apkUrl.startsWith('/')) {
      // "//host/..." would name another host; only a path on the base host is made absolute.
      if (apkUrl.startsWith('//')) return null;
      link = `${base}${apkUrl}`;
    } else {
      const own = originOf(apkUrl);
      if (own !== null) link = apkUrl.split(own).join(base);
    }
  }
  return /^https?:\/\/[^/?#\s]+/i.test(link) ? link : null;
}

/** The offer of a release; null when it is not newer than the installed build or has no link. */
export function updateOfferOf(
  release: AppRelease,
  installedBuild: string,
  apiBaseUrl: string,
): UpdateOffer | null {
  const { versionCode, apkUrl } = release;
  if (versionCode === null || apkUrl === null) return null;
  if (!(installedBuildOf(installedBuild) < versionCode)) return null;
  const downloadUrl = absoluteDownloadLink(apkUrl, apiBaseUrl);
  if (downloadUrl === null) return null;
  return {
    versionName: release.versionName ?? '',
    downloadUrl,
    forceUpdate: release.forceUpdate,
    releaseNotes: release.releaseNotes,
  };
}

export interface UpdateCheckDeps {
  /** GET "/app-releases/latest/PARTNER" through a newly made `ApiClient`. */
  readonly fetchLatestRelease: () => Promise<{ status: number; data: unknown }>;
  readonly packageInfo: () => Promise<{ buildNumber: string }>;
  readonly apiBaseUrl: string;
}

/** `_checkAppUpdate` up to the dialog: the offer, or null after any failure on the way. */
export async function _checkAppUpdate(deps: UpdateCheckDeps): Promise<UpdateOffer | null> {
  try {
    const answer = await deps.fetchLatestRelease();
    if (answer.status !== 200) return null;
    const release = readRelease(answer.data);
    if (!release) return null;
    const { buildNumber } = await deps.packageInfo();
    return updateOfferOf(release, String(buildNumber), deps.apiBaseUrl);
  } catch {
    return null;
  }
}
