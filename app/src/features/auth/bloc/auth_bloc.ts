import { Bloc, type Emitter } from '#core/bloc/bloc';
import { settings } from '#core/config/settings';
import { SecureStorage, type JsonMap } from '#core/database/secure_storage';
import type { ApiClient } from '#core/network/api_client';
import { loadApiClient } from '#core/network/api_client_loader';
import { sessionHooks } from '#core/network/session_hooks';
import { platform } from '#core/platform/platform';
import type { EndedLogin, EndedLogins } from '#core/services/ended_logins';
import { msg } from '#core/utils/texts';
import {
  CheckAuthStatusEvent,
  LoginWithPasswordEvent,
  LogoutEvent,
  SendOtpEvent,
  VerifyOtpEvent,
  type AuthEvent,
} from './auth_event';
import {
  AuthAuthenticated,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthOtpSent,
  AuthUnauthenticated,
  type AuthState,
} from './auth_state';

const INVALID_PHONE = msg('Enter a valid 10-digit mobile number');
const SHORT_PASSWORD = msg('Password must be at least 6 characters');
const LOGIN_FAILED = msg('Invalid credentials or connection failed.');
const OTP_LOGIN_FAILED = msg('Invalid OTP code or connection failed.');
const STATUS_CHECK_FAILED = msg('Failed to verify authentication status');
const OTP_SEND_DELAY_MS = 500;
// Logins carry the device cookie the server gave this browser at its last login (and take the
// new one): a phone that logged in before keeps getting in while strangers attack its number.
// Same-origin requests carry it anyway; this keeps it when the REST base is another origin.
const DEVICE_COOKIE_SENT = { withCredentials: true } as const;

function asJsonMap(value: unknown, what: string): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} is not an object`);
  }
  return value as JsonMap;
}

function requireText(body: JsonMap, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is missing`);
  return value;
}

function textOrEmpty(value: unknown): string {
  return value == null ? '' : String(value);
}

/**
 * The session of the partner: password and one-time-code login, the start-up status check and
 * logout. It stores the tokens, the partner profile and the workflow configuration that the
 * rest of the app reads.
 */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private readonly _storage = new SecureStorage();
  private _apiClient: ApiClient | null = null;
  /** The logouts kept without network, loading; `_ended` once loaded. */
  private _endedLogins: Promise<EndedLogins> | null = null;
  private _ended: EndedLogins | null = null;

  /**
   * `startAfter`: when to load the code of the logouts kept without network and start telling
   * them (the app waits for its first screen; by default at once).
   */
  constructor({ startAfter = Promise.resolve() }: { startAfter?: Promise<unknown> } = {}) {
    super(new AuthInitial());
    this.on(CheckAuthStatusEvent, (_event, emit) => this._onCheckAuthStatus(emit));
    this.on(LoginWithPasswordEvent, (event, emit) => this._onLoginWithPassword(event, emit));
    this.on(SendOtpEvent, (event, emit) => this._onSendOtp(event, emit));
    this.on(VerifyOtpEvent, (event, emit) => this._onVerifyOtp(event, emit));
    this.on(LogoutEvent, (event, emit) => this._onLogout(event, emit));
    sessionHooks.onSessionExpired = (message) => void this.add(new LogoutEvent(message));
    void startAfter
      .then(() => this.endedLogins())
      .then((ended) => {
        if (!this.isClosed) ended.start();
      })
      .catch(() => undefined);
  }

  override close(): void {
    this._ended?.dispose();
    super.close();
  }

  /** Logouts the backend has not heard of yet (made without network); loaded once. */
  endedLogins(): Promise<EndedLogins> {
    this._endedLogins ??= import('#core/services/ended_logins').then(
      ({ EndedLogins }) => (this._ended = new EndedLogins()),
      (error: unknown) => {
        this._endedLogins = null;
        throw error;
      },
    );
    return this._endedLogins;
  }

  /** Tells the kept logouts: a connection that works is the moment for it. */
  private _tellKept(): void {
    void this.endedLogins()
      .then((ended) => ended.tellKept())
      .catch(() => undefined);
  }

  private async _onCheckAuthStatus(emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    try {
      // Read together: the first screen waits for both.
      const [token, profile] = await Promise.all([
        this._storage.getToken(),
        this._storage.getPartnerProfile(),
      ]);
      // The token's expiry is left to the first request, which refreshes it when needed.
      emit(
        token === null || profile === null
          ? new AuthUnauthenticated()
          : new AuthAuthenticated(token, profile),
      );
    } catch {
      emit(new AuthError(STATUS_CHECK_FAILED));
    }
  }

  private async _onLoginWithPassword(
    event: LoginWithPasswordEvent,
    emit: Emitter<AuthState>,
  ): Promise<void> {
    emit(new AuthLoading());
    if (event.phone.length < 10) return emit(new AuthError(INVALID_PHONE));
    if (event.password.length < 6) return emit(new AuthError(SHORT_PASSWORD));
    try {
      const api = await this._api();
      const login = await api.http.post<unknown>(
        '/auth/login',
        { phone: this._formatPhone(event.phone), password: event.password },
        DEVICE_COOKIE_SENT,
      );
      const body = asJsonMap(login.data, 'Login answer');
      const token = requireText(body, 'accessToken');
      // Stored before the profile request, which must carry it.
      await this._storage.saveToken(token);
      if (typeof body.refreshToken === 'string') {
        await this._storage.saveRefreshToken(body.refreshToken);
      }
      const answer = await api.http.get<unknown>('/users/profile');
      const profile = this._buildPartnerProfile(asJsonMap(answer.data, 'Profile'));
      await this._storage.savePartnerProfile(profile);
      await this._storage.saveAdminConfig(this._buildWorkflowConfig());
      emit(new AuthAuthenticated(token, profile));
      // A connection that works: the moment to tell the backend of logouts made offline.
      this._tellKept();
    } catch {
      emit(new AuthError(LOGIN_FAILED));
    }
  }

  // The code itself is delivered outside the app; the backend checks it at code login.
  private async _onSendOtp(event: SendOtpEvent, emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    await platform().clock.delay(OTP_SEND_DELAY_MS);
    emit(event.phone.length >= 10 ? new AuthOtpSent(event.phone) : new AuthError(INVALID_PHONE));
  }

  private async _onVerifyOtp(event: VerifyOtpEvent, emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    try {
      const api = await this._api();
      const answer = await api.http.post<unknown>(
        '/auth/mobile-login',
        { phone: this._formatPhone(event.phone), code: event.code },
        DEVICE_COOKIE_SENT,
      );
      const body = asJsonMap(answer.data, 'Login answer');
      const token = requireText(body, 'accessToken');
      const profile = this._buildPartnerProfile(asJsonMap(body.userProfile, 'Profile'));
      await this._storage.saveToken(token);
      if (typeof body.refreshToken === 'string') {
        await this._storage.saveRefreshToken(body.refreshToken);
      }
      await this._storage.savePartnerProfile(profile);
      await this._storage.saveAdminConfig(this._buildWorkflowConfig());
      emit(new AuthAuthenticated(token, profile));
      // A connection that works: the moment to tell the backend of logouts made offline.
      this._tellKept();
    } catch {
      emit(new AuthError(OTP_LOGIN_FAILED));
    }
  }

  /**
   * Ends the session: on the backend too when the partner logs out (told now, or kept and told
   * when the network is back), the push subscription of this device, then the settings store.
   * An expired session is over on the backend already.
   */
  private async _onLogout(event: LogoutEvent, emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    // First, so that no refresh or retry of this session writes to the store or sends again.
    // The REST client's code is loaded wherever a request was made; when it cannot load, no
    // request of this session is running.
    await loadApiClient().then(
      ({ ApiClient }) => ApiClient.endSession(),
      () => undefined,
    );
    // Its code loads after the first screen; should it not load, the partner is still logged out
    // here, only without the backend being told.
    const ended = await this.endedLogins().catch(() => null);
    const kept: EndedLogin[] = (await ended?.kept()) ?? [];
    if (event.message == null && ended) {
      const access = await this._storage.getToken();
      const refresh = await this._storage.getRefreshToken();
      const login = ended.endedNow(access, refresh);
      if ((access !== null || refresh !== null) && !(await this._tellNow(ended, login))) {
        kept.push(login);
      }
    }
    await platform().localNotifications.unsubscribePush();
    await this._storage.clearAll();
    // Kept through the clearing: the next connection tells the backend.
    await ended?.keep(kept);
    if (event.message != null) emit(new AuthError(event.message));
    emit(new AuthUnauthenticated());
  }

  /** The REST client; its code loads with the first login or logout, not with the login screen. */
  private async _api(): Promise<ApiClient> {
    const { ApiClient } = await loadApiClient();
    this._apiClient ??= new ApiClient();
    return this._apiClient;
  }

  /** Tells the backend of the logout when the device has a connection; false to keep it. */
  private async _tellNow(ended: EndedLogins, login: EndedLogin): Promise<boolean> {
    try {
      const kinds = await platform().connectivity.check();
      if (!kinds.some((kind) => kind !== 'none')) return false;
    } catch {
      return false;
    }
    return ended.tell(login);
  }

  /** A 10-character number gets the "+91" prefix; anything else is used as it is. */
  private _formatPhone(phone: string): string {
    return phone.startsWith('+') || phone.length !== 10 ? phone : `+91${phone}`;
  }

  private _buildPartnerProfile(backend: JsonMap): JsonMap {
    return {
      name: `${textOrEmpty(backend.firstName)} ${textOrEmpty(backend.lastName)}`.trim(),
      photo: backend.avatarUrl ?? settings.defaultAvatarUrl,
      // Kept as null when missing, so that every key survives the JSON round trip.
      partnerId: backend.id ?? null,
      phone: backend.phone ?? null,
      vehicleType:
        backend.roleId === 'COLLECTION_PARTNER' ? 'Cargo Tri-Cycle (Loader)' : 'Delivery Bike',
      assignedArea: settings.assignedArea,
    };
  }

  private _buildWorkflowConfig(): JsonMap {
    return {
      mandatoryPhotos: ['material', 'bag', 'weigh_display'],
      weightMandatory: true,
      otpRequired: false,
      signatureRequired: false,
      allowedGPSRadius: 5000.0,
      qrRequired: true,
    };
  }
}
