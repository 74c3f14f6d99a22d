import { settings } from '#core/config/settings';
import type { Box } from '#core/database/box/box';
import { LocalDatabase } from '#core/database/local_database';
import { logger } from '#core/logging/logger';
import { platform } from '#core/platform/platform';
import { ApiClient } from './api_client';
import { ChannelMessageType, WebSocketClient, type ChannelMessage } from './websocket_client';

export type PaymentConfig = Readonly<Record<string, unknown>>;

export const PAYMENT_CONFIG_BOX = 'payment_config_box';
const CONFIG_DATA = 'config_data';
const CONFIG_VERSION = 'config_version';
const CONFIG_HASH = 'config_hash';
/** How long a configuration fetched from the backend is used without asking again. */
export const CONFIG_VALIDITY_MS = 300000;

/** The support number of the settings as a national number: digits without "+91". */
function nationalSupportNumber(): string {
  const digits = settings.supportPhone.replace(/\D/g, '');
  return digits.length > 10 && digits.startsWith('91') ? digits.slice(2) : digits;
}

/** What the screens use when neither the backend nor the device cache has a configuration. */
export function defaultPaymentConfig(): PaymentConfig {
  const supportNumber = nationalSupportNumber();
  return {
    businessName: settings.businessName,
    supportNumber,
    whatsappNumber: `+91${supportNumber}`,
    supportEmail: settings.supportEmail,
    upiId: settings.upiPayeeAddress,
    merchantName: settings.upiPayeeName,
    businessAddress: settings.businessAddress,
    websiteUrl: settings.websiteUrl,
    paymentInstructions: 'Please scan the QR code to make a secure UPI payment.',
    qrImage: '',
    pricing: {
      deliveryFee: 0.0,
      expressDeliveryFee: 50.0,
      minOrderAmount: 100.0,
      freeDeliveryLimit: 500.0,
      codEnabled: true,
      walletEnabled: true,
      upiEnabled: true,
      onlinePaymentEnabled: true,
      cancellationCharges: 20.0,
      serviceCharges: 10.0,
      taxPercentage: 5.0,
    },
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The configuration object of an answer body (an object, or a text holding one); else null. */
function configOf(body: unknown): Record<string, unknown> | null {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return isObject(value) ? value : null;
}

/** A non-empty text value of the configuration, else the fallback. */
export function configText(config: PaymentConfig, key: string, fallback: string): string {
  const value = config[key];
  if (value === undefined || value === null) return fallback;
  const text = String(value).trim();
  return text === '' ? fallback : text;
}

export interface PaymentConfigDeps {
  /** GET "/config/payment": the answer's status and body. */
  readonly fetch: () => Promise<{ status: number; data: unknown }>;
  readonly openBox: () => Promise<Box<unknown>>;
  /** The live channel's messages; returns the function that stops listening. */
  readonly listen: (listener: (message: ChannelMessage) => void) => () => void;
}

function appDeps(): PaymentConfigDeps {
  return {
    fetch: async () => {
      const response = await new ApiClient().http.get<unknown>('/config/payment');
      return { status: response.status, data: response.data };
    },
    openBox: () => LocalDatabase.openBox<unknown>(PAYMENT_CONFIG_BOX),
    listen: (listener) => WebSocketClient.instance.messages.listen(listener),
  };
}

/**
 * The business and payment settings (support contacts, UPI payee, pricing): fetched from the
 * backend, kept in memory for five minutes, the last answer kept on the device for offline use,
 * dropped from memory when operations change it, and the built-in defaults when nothing else is
 * there. One per process; `getConfig` never fails.
 */
export class PaymentConfigManager {
  private static _instance: PaymentConfigManager | null = null;

  static get instance(): PaymentConfigManager {
    PaymentConfigManager._instance ??= new PaymentConfigManager(appDeps());
    return PaymentConfigManager._instance;
  }

  private _config: PaymentConfig | null = null;
  private _fetchTime = 0;
  private _initialised = false;
  private _box: Box<unknown> | null = null;
  private readonly _changeListeners = new Set<() => void>();

  constructor(private readonly _deps: PaymentConfigDeps) {}

  /** Forgets the configuration in memory: the next `getConfig` asks the backend. */
  invalidateCache(): void {
    this._config = null;
    this._fetchTime = 0;
  }

  /** Tells the listener each time operations changed the configuration; returns the stop. */
  onChanged(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  async getConfig(): Promise<PaymentConfig> {
    try {
      await this._initialise();
      const now = platform().clock.now();
      if (this._config && now - this._fetchTime < CONFIG_VALIDITY_MS) return this._config;
      const cached = this._readCache();
      const fetched = await this._fetch();
      if (fetched) {
        await this._store(fetched, cached);
        this._config = fetched.config;
        this._fetchTime = platform().clock.now();
        return fetched.config;
      }
      if (cached.config) {
        // The fetch time stays, so the next call tries the network again.
        this._config = cached.config;
        return cached.config;
      }
    } catch (error) {
      logger.console(`[CONFIG] Payment configuration unavailable: ${String(error)}`);
    }
    return defaultPaymentConfig();
  }

  private async _initialise(): Promise<void> {
    if (this._initialised) return;
    this._box = await this._deps.openBox();
    this._initialised = true;
    this._deps.listen((message) => {
      if (message.type !== ChannelMessageType.paymentConfigUpdated) return;
      this.invalidateCache();
      for (const listener of [...this._changeListeners]) {
        try {
          listener();
        } catch (error) {
          logger.console(`[CONFIG] Listener failed: ${String(error)}`);
        }
      }
    });
  }

  private _readCache(): { config: PaymentConfig | null; version: number; hash: string } {
    const box = this._box;
    const data = box?.get(CONFIG_DATA);
    const version = box?.get(CONFIG_VERSION);
    const hash = box?.get(CONFIG_HASH);
    return {
      config: typeof data === 'string' ? configOf(data) : null,
      version: typeof version === 'number' ? version : 0,
      hash: typeof hash === 'string' ? hash : '',
    };
  }

  private async _fetch(): Promise<{ config: PaymentConfig; version: number; hash: string } | null> {
    try {
      const response = await this._deps.fetch();
      if (response.status !== 200) return null;
      const config = configOf(response.data);
      if (!config) return null;
      const version = config.version ?? 0;
      if (typeof version !== 'number' || !Number.isInteger(version)) return null;
      const hash = config.configHash;
      return { config, version, hash: typeof hash === 'string' ? hash : '' };
    } catch {
      return null;
    }
  }

  /** Rewrites the device cache only when the backend's version or hash moved on. */
  private async _store(
    fetched: { config: PaymentConfig; version: number; hash: string },
    cached: { config: PaymentConfig | null; version: number; hash: string },
  ): Promise<void> {
    const box = this._box;
    if (!box) return;
    const unchanged =
      fetched.version === cached.version &&
      fetched.hash === cached.hash &&
      box.get(CONFIG_DATA) !== undefined;
    if (unchanged) return;
    try {
      await box.putAll([
        [CONFIG_DATA, JSON.stringify(fetched.config)],
        [CONFIG_VERSION, fetched.version],
        [CONFIG_HASH, fetched.hash],
      ]);
    } catch (error) {
      logger.console(`[CONFIG] Could not keep the configuration: ${String(error)}`);
    }
  }
}
