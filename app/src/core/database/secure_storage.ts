import { platform } from '#core/platform/platform';
import type { SecureKeyValue } from '#core/platform/secure_key_value/types';

/** The stored keys of the encrypted settings store. */
export const secureStorageKeys = {
  token: 'auth_token',
  refreshToken: 'auth_refresh_token',
  refreshKey: 'auth_refresh_key',
  clockOffset: 'server_clock_offset',
  partnerProfile: 'partner_profile',
  adminConfig: 'admin_config',
  language: 'app_language',
  theme: 'app_theme',
  dutyActive: 'duty_active',
  dutyStartTime: 'duty_start_time',
  receivedNotices: 'received_notices',
  lastKnownPosition: 'last_known_position',
  routeLoadedAt: 'route_loaded_at',
} as const;

export type JsonMap = Record<string, unknown>;

/**
 * The flag kept in the clear beside the store while a session is stored, so that the start
 * knows at once whether to open the boxes before the first screen. Set when the partner profile
 * is saved (the last of a login's writes) and cleared before the token or the store is; the
 * store itself stays the truth (see `sessionAtStart`).
 */
export const SESSION_STORED_FLAG = 'session_stored';

/**
 * Credentials and per-device settings in the platform's encrypted key-value store. Reads and
 * writes never fail towards the caller: a failed read is an absent value (or the key's default),
 * a failed write is dropped. Every instance reaches the same store.
 */
export class SecureStorage {
  private get _store(): SecureKeyValue {
    return platform().secureKeyValue;
  }

  saveToken(token: string): Promise<void> {
    return this._safeWrite(secureStorageKeys.token, token);
  }

  getToken(): Promise<string | null> {
    return this._safeRead(secureStorageKeys.token);
  }

  /** A new refresh token also forgets the key of the refresh that the old one was sent in. */
  async saveRefreshToken(token: string): Promise<void> {
    await this._safeWrite(secureStorageKeys.refreshToken, token);
    await this._safeDelete(secureStorageKeys.refreshKey);
  }

  /**
   * The "Idempotency-Key" of the refresh that the stored refresh token was sent in, kept until
   * its answer brings a new token: a refresh whose answer was lost is sent again under it.
   */
  getRefreshKey(): Promise<string | null> {
    return this._safeRead(secureStorageKeys.refreshKey);
  }

  saveRefreshKey(key: string): Promise<void> {
    return this._safeWrite(secureStorageKeys.refreshKey, key);
  }

  getRefreshToken(): Promise<string | null> {
    return this._safeRead(secureStorageKeys.refreshToken);
  }

  /** Removes the access token; a failure is dropped like a failed write. */
  removeToken(): Promise<void> {
    platform().localFlags.clear(SESSION_STORED_FLAG);
    return this._safeDelete(secureStorageKeys.token);
  }

  removeRefreshToken(): Promise<void> {
    return this._safeDelete(secureStorageKeys.refreshToken);
  }

  /** The backend's clock minus the phone's, in ms, as last seen; kept for a start offline. */
  saveClockOffset(offsetMs: number): Promise<void> {
    return this._writeWholeNumber(secureStorageKeys.clockOffset, offsetMs);
  }

  getClockOffset(): Promise<number | null> {
    return this._readNumber(secureStorageKeys.clockOffset);
  }

  async savePartnerProfile(profile: JsonMap): Promise<void> {
    await this._safeWrite(secureStorageKeys.partnerProfile, JSON.stringify(profile));
    platform().localFlags.set(SESSION_STORED_FLAG);
  }

  /** The stored profile; raises a decoding error when the stored text is not a JSON object. */
  getPartnerProfile(): Promise<JsonMap | null> {
    return this._readMap(secureStorageKeys.partnerProfile);
  }

  saveAdminConfig(config: JsonMap): Promise<void> {
    return this._safeWrite(secureStorageKeys.adminConfig, JSON.stringify(config));
  }

  /** The stored workflow configuration; raises a decoding error like `getPartnerProfile`. */
  getAdminConfig(): Promise<JsonMap | null> {
    return this._readMap(secureStorageKeys.adminConfig);
  }

  saveLanguage(language: string): Promise<void> {
    return this._safeWrite(secureStorageKeys.language, language);
  }

  async getLanguage(): Promise<string> {
    return (await this._safeRead(secureStorageKeys.language)) ?? 'en';
  }

  async getThemeMode(): Promise<string> {
    return (await this._safeRead(secureStorageKeys.theme)) ?? 'dark';
  }

  saveDutyActive(active: boolean): Promise<void> {
    return this._safeWrite(secureStorageKeys.dutyActive, active ? 'true' : 'false');
  }

  async getDutyActive(): Promise<boolean> {
    return (await this._safeRead(secureStorageKeys.dutyActive)) === 'true';
  }

  saveDutyStartTime(time: string): Promise<void> {
    return this._safeWrite(secureStorageKeys.dutyStartTime, time);
  }

  getDutyStartTime(): Promise<string | null> {
    return this._safeRead(secureStorageKeys.dutyStartTime);
  }

  /** The notices received on this phone, as the notice list stores them (JSON text). */
  saveReceivedNotices(text: string): Promise<void> {
    return this._safeWrite(secureStorageKeys.receivedNotices, text);
  }

  getReceivedNotices(): Promise<string | null> {
    return this._safeRead(secureStorageKeys.receivedNotices);
  }

  /** The partner's last known position, as JSON text {"latitude","longitude","at"}. */
  saveLastKnownPosition(text: string): Promise<void> {
    return this._safeWrite(secureStorageKeys.lastKnownPosition, text);
  }

  getLastKnownPosition(): Promise<string | null> {
    return this._safeRead(secureStorageKeys.lastKnownPosition);
  }

  /** When the stored orders came from the server (ms since the epoch). */
  saveRouteLoadedAt(at: number): Promise<void> {
    return this._writeWholeNumber(secureStorageKeys.routeLoadedAt, at);
  }

  getRouteLoadedAt(): Promise<number | null> {
    return this._readNumber(secureStorageKeys.routeLoadedAt);
  }

  /** Removes every entry of the store, settings included. */
  async clearAll(): Promise<void> {
    platform().localFlags.clear(SESSION_STORED_FLAG);
    try {
      await this._store.deleteAll();
    } catch {
      // Nothing to report: the caller goes on as logged out either way.
    }
  }

  // Decoding is deliberately outside the safe read: a corrupt map is the caller's to handle.
  private async _readMap(key: string): Promise<JsonMap | null> {
    const text = await this._safeRead(key);
    if (text === null) return null;
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError(`Stored "${key}" is not a JSON object`);
    }
    return decoded as JsonMap;
  }

  private async _safeRead(key: string): Promise<string | null> {
    try {
      return await this._store.read(key);
    } catch {
      return null;
    }
  }

  /** A number as stored by `_writeWholeNumber`; anything else reads as none. */
  private async _readNumber(key: string): Promise<number | null> {
    const text = await this._safeRead(key);
    const value = text === null ? Number.NaN : Number(text);
    return Number.isFinite(value) ? value : null;
  }

  private _writeWholeNumber(key: string, value: number): Promise<void> {
    return this._safeWrite(key, String(Math.round(value)));
  }

  private async _safeDelete(key: string): Promise<void> {
    try {
      await this._store.delete(key);
    } catch {
      // As a failed write: the caller goes on.
    }
  }

  private async _safeWrite(key: string, value: string): Promise<void> {
    try {
      await this._store.write(key, value);
    } catch {
      // The write is abandoned; the caller's in-memory state stays as it is.
    }
  }
}
