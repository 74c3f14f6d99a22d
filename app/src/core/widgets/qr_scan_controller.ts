// The rules of the QR scanner screen, without the screen: which decoded codes reach the
// validation, what the partner sees while it runs, and when the screen closes.

import { isHttpClientError } from '#core/network/network_errors';
import { logger } from '#core/logging/logger';
import type { Clock } from '#core/platform/clock/types';

/** Any code within 2 s of an accepted one is ignored; the same code for 5 s. */
export const SCAN_PAUSE_MS = 2000;
export const SAME_CODE_PAUSE_MS = 5000;
/** How long "QR Verified Successfully!" shows before the screen closes. */
export const SUCCESS_DELAY_MS = 800;
/** Longest decoded text kept: a tag is short; a code holding a whole page is cut in the log. */
const LOGGED_CODE_LENGTH = 200;

/** Completes when the code is accepted; fails with the reason when it is rejected. */
export type QrValidator = (code: string) => Promise<void> | void;

export interface QrScanState {
  readonly processing: boolean;
  readonly success: boolean;
  /** The last failure shown under "Validation Failed"; null when none. */
  readonly errorMessage: string | null;
}

export const initialQrScanState: QrScanState = {
  processing: false,
  success: false,
  errorMessage: null,
};

/** The decoded text without control characters and surrounding blanks. */
export function cleanScannedText(raw: string): string {
  // eslint-disable-next-line no-control-regex
  return raw.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
}

function forLog(code: string): string {
  return code.length > LOGGED_CODE_LENGTH ? `${code.slice(0, LOGGED_CODE_LENGTH)}…` : code;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text shown for a rejected code, after logging the failure; "" shows nothing. */
export function rejectionMessage(error: unknown, code: string): string {
  if (isHttpClientError(error)) {
    const body: unknown = error.response?.data;
    logger.console(`scanned QR value: ${forLog(code)}`);
    logger.console(`request URL: ${error.config?.url ?? ''}`);
    logger.console(`request method: ${error.config?.method ?? ''}`);
    logger.console(`response body: ${JSON.stringify(body ?? null)}`);
    if (isObject(body) && body.message !== undefined && body.message !== null) {
      return String(body.message);
    }
    return error.message;
  }
  const text = error instanceof Error ? error.message : String(error);
  logger.console(`API Response: Failure - ${text}`);
  return text.replaceAll('Exception:', '').trim();
}

export interface QrScanControllerOptions {
  readonly validate?: QrValidator;
  readonly clock: Clock;
  readonly onChange: (state: QrScanState) => void;
  /** The accepted code, 0.8 s after the success cover appeared. */
  readonly onAccepted: (code: string) => void;
}

/**
 * Takes every decoded code, keeps repeats and codes in quick succession from the validation,
 * runs one validation at a time and reports the screen's state.
 */
export class QrScanController {
  private _state: QrScanState = initialQrScanState;
  private _lastScanTime: number | null = null;
  private _lastCode: string | null = null;
  private _disposed = false;

  constructor(private readonly _options: QrScanControllerOptions) {}

  get state(): QrScanState {
    return this._state;
  }

  /** A code the camera decoded. */
  async handleCode(raw: string): Promise<void> {
    const code = cleanScannedText(raw);
    const state = this._state;
    if (code === '' || this._disposed) return;
    if (state.processing || state.success || state.errorMessage !== null) return;
    const now = this._options.clock.now();
    if (this._lastScanTime !== null) {
      const since = now - this._lastScanTime;
      if (since < SCAN_PAUSE_MS) return;
      if (code === this._lastCode && since < SAME_CODE_PAUSE_MS) return;
    }
    this._lastScanTime = now;
    this._lastCode = code;
    this._set({ processing: true, success: false, errorMessage: null });
    logger.console('QR Detected: true');
    logger.console(`Decoded Value: ${forLog(code)}`);
    logger.console('API Request: Initiating validation/execution...');
    logger.console('Workflow Step: Scanning QR Code');
    try {
      await this._options.validate?.(code);
    } catch (error) {
      if (this._disposed) return;
      const message = rejectionMessage(error, code);
      this._set({
        processing: false,
        success: false,
        errorMessage: message === '' ? null : message,
      });
      return;
    }
    if (this._disposed) return;
    logger.console('API Response: Success');
    this._set({ processing: false, success: true, errorMessage: null });
    logger.console('Navigation Triggered: Pop back to previous screen');
    await this._options.clock.delay(SUCCESS_DELAY_MS);
    if (!this._disposed) this._options.onAccepted(code);
  }

  /** "Scan Again": the failure goes and the debounce memory with it. */
  scanAgain(): void {
    this._lastScanTime = null;
    this._lastCode = null;
    this._set({ ...this._state, errorMessage: null });
  }

  /** The screen is gone: nothing more is reported. */
  dispose(): void {
    this._disposed = true;
  }

  private _set(state: QrScanState): void {
    this._state = state;
    if (!this._disposed) this._options.onChange(state);
  }
}
