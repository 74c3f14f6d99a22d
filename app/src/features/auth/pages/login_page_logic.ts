// The login screen's decisions, kept apart from its view so that they can be tested in Node.
import {
  LoginWithPasswordEvent,
  SendOtpEvent,
  VerifyOtpEvent,
} from '#features/auth/bloc/auth_event';
import {
  AuthError,
  AuthLoading,
  AuthOtpSent,
  type AuthState,
} from '#features/auth/bloc/auth_state';
import { t } from '#core/utils/texts';

/** The two ways in: a one-time code sent to the mobile number (the default) or a password. */
export type LoginMode = 'otp' | 'password';

export const mobileNumberMaxLength = 10;
export const otpMaxLength = 6;

/** What the state-dependent part of the screen shows. */
export type LoginView =
  | {
      /** The code card: the number the code went to, the code input and "verify_otp". */
      readonly kind: 'code';
      readonly phone: string;
      /** A spinner stands in place of the button. */
      readonly busy: boolean;
    }
  | {
      /** The mobile number, in password mode the password, and the mode's button. */
      readonly kind: 'credentials';
      readonly showPassword: boolean;
      readonly busy: boolean;
      readonly buttonKey: 'send_otp' | 'login';
    };

/**
 * The part to show for the machine's state and the screen's mode. `verifyingPhone` is the number
 * of a code the partner has just sent for checking: while that check runs the code card stays,
 * with its spinner, instead of falling back to the number form.
 */
export function loginViewFor(
  state: AuthState,
  mode: LoginMode,
  verifyingPhone: string | null,
  leftCodeStep: AuthState | null = null,
): LoginView {
  const busy = state instanceof AuthLoading;
  // "Change number" (or Back) on the code card returns to the number form for that code.
  if (state instanceof AuthOtpSent && state !== leftCodeStep) {
    return { kind: 'code', phone: state.phone, busy: false };
  }
  if (busy && verifyingPhone !== null) return { kind: 'code', phone: verifyingPhone, busy };
  return {
    kind: 'credentials',
    showPassword: mode === 'password',
    busy,
    buttonKey: mode === 'otp' ? 'send_otp' : 'login',
  };
}

/** The event the number form's button sends in the given mode. */
export function credentialsEvent(
  mode: LoginMode,
  mobileNumber: string,
  password: string,
): SendOtpEvent | LoginWithPasswordEvent {
  return mode === 'otp'
    ? new SendOtpEvent(mobileNumber)
    : new LoginWithPasswordEvent(mobileNumber, password);
}

/** The event the code card's button sends: the number the state carries and the typed code. */
export function verifyEvent(phone: string, code: string): VerifyOtpEvent {
  return new VerifyOtpEvent(phone, code);
}

/**
 * The mobile number as the partner means it: a number pasted or typed with the country code
 * ("+91 98765 43210"), a trunk zero ("09876543210"), spaces, dashes or brackets becomes its ten
 * digits. Anything else keeps its digits, cut to ten.
 */
export function normalizeMobileNumber(text: string): string {
  let digits = text.replace(/\D/g, '');
  if (digits.length === 12 && digits.startsWith('91')) digits = digits.slice(2);
  else if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  return digits.slice(0, mobileNumberMaxLength);
}

/** How long the code card waits before it offers "Resend". */
export const resendWaitMs = 30_000;

/** Whole seconds until "Resend" is offered for a code sent at `sentAt`; 0 once it is. */
export function resendSecondsLeft(sentAt: number, now: number): number {
  return Math.max(0, Math.ceil((sentAt + resendWaitMs - now) / 1000));
}

/** Cuts an input's text to its limit, counting characters rather than UTF-16 units. */
export function limitLength(text: string, max: number): string {
  const characters = Array.from(text);
  return characters.length <= max ? text : characters.slice(0, max).join('');
}

export function otpCardText(phone: string): string {
  return t('Enter the 6-digit verification code sent to {phone}.', { phone });
}

/**
 * Decides which error states get a message bar: each `AuthError` exactly once, however many
 * places (the login screen, the entry gate) report it.
 */
export class AuthErrorAnnouncer {
  private readonly _shown = new WeakSet<AuthError>();

  /** The message to show for this state, or null when it is no error or was shown already. */
  take(state: AuthState): string | null {
    if (!(state instanceof AuthError) || this._shown.has(state)) return null;
    this._shown.add(state);
    return state.message;
  }
}
