/*
 * Checks the login screen's decisions as plain function calls, without rendering anything. States
 * and events are built directly and handed to the logic, and the returned view, event or text is
 * compared. Two groups depend on object identity rather than content: the announcer remembers the
 * error objects it has seen, and the code step that was left is recognised as the same state
 * object. Elapsed time is passed in as numbers, so no test waits on a clock.
 */
import { describe, expect, it } from 'vitest';
import {
  LoginWithPasswordEvent,
  SendOtpEvent,
  VerifyOtpEvent,
} from '#features/auth/bloc/auth_event';
import {
  AuthAuthenticated,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthOtpSent,
  AuthUnauthenticated,
  type AuthState,
} from '#features/auth/bloc/auth_state';
import {
  AuthErrorAnnouncer,
  credentialsEvent,
  limitLength,
  loginViewFor,
  normalizeMobileNumber,
  otpCardText,
  resendSecondsLeft,
  verifyEvent,
  type LoginMode,
} from './login_page_logic';

describe('loginViewFor', () => {
  // These states share one outcome: none is `AuthLoading` or `AuthOtpSent`, so the view falls
  // through to the number form and only the mode decides its contents.
  const formStates: [string, AuthState][] = [
    ['AuthInitial', new AuthInitial()],
    ['AuthUnauthenticated', new AuthUnauthenticated()],
    ['AuthError', new AuthError('Enter a valid 10-digit mobile number')],
  ];

  it.each(formStates)('shows the number form in %s, by mode', (_name, state) => {
    expect(loginViewFor(state, 'otp', null)).toEqual({
      kind: 'credentials',
      showPassword: false,
      busy: false,
      buttonKey: 'send_otp',
    });
    expect(loginViewFor(state, 'password', null)).toEqual({
      kind: 'credentials',
      showPassword: true,
      busy: false,
      buttonKey: 'login',
    });
  });

  // Both modes run because the code state is tested before the mode is read; a switch of mode must
  // not hide the card.
  it.each<LoginMode>(['otp', 'password'])(
    'shows the code card in AuthOtpSent whatever the mode (%s)',
    (mode) => {
      expect(loginViewFor(new AuthOtpSent('9876543210'), mode, null)).toEqual({
        kind: 'code',
        phone: '9876543210',
        busy: false,
      });
    },
  );

  it('puts a spinner in place of the form button while the machine works', () => {
    // With no number under verification, loading stays on the number form. The password field must
    // remain, or it would vanish while the login runs.
    expect(loginViewFor(new AuthLoading(), 'password', null)).toMatchObject({
      kind: 'credentials',
      showPassword: true,
      busy: true,
    });
  });

  it('keeps the code card, busy, while a code is being checked', () => {
    // `AuthLoading` supplies no number here, so the card's phone has to come from the third
    // argument.
    expect(loginViewFor(new AuthLoading(), 'otp', '98765')).toEqual({
      kind: 'code',
      phone: '98765',
      busy: true,
    });
  });

  it('drops a finished check: the outcome state decides alone', () => {
    // The number under check is still passed in, as it can be until the screen clears it. It
    // counts only while the state is loading, so an error goes straight back to the number form.
    expect(
      loginViewFor(new AuthError('Invalid OTP code or connection failed.'), 'otp', '98765'),
    ).toMatchObject({ kind: 'credentials' });
    // The phone in the new state wins: '111' is shown, not the remembered '98765'.
    expect(loginViewFor(new AuthOtpSent('111'), 'otp', '98765')).toMatchObject({
      kind: 'code',
      phone: '111',
    });
    expect(loginViewFor(new AuthAuthenticated('t', {}), 'otp', '98765')).toMatchObject({
      kind: 'credentials',
      busy: false,
    });
  });
});

describe('events sent by the screen', () => {
  it('sends a code request in code mode and a password login in password mode', () => {
    expect(credentialsEvent('otp', '9876543210', 'secret1')).toEqual(
      new SendOtpEvent('9876543210'),
    );
    expect(credentialsEvent('password', '9876543210', 'secret1')).toEqual(
      new LoginWithPasswordEvent('9876543210', 'secret1'),
    );
    // A two-digit number still produces an event, so the length is not checked at this point. The
    // instance check pins the class, which `toEqual` does not compare.
    expect(credentialsEvent('otp', '98', '')).toBeInstanceOf(SendOtpEvent);
  });

  it('verifies with the number the state carries, as entered', () => {
    expect(verifyEvent('9876543210', '123456')).toEqual(new VerifyOtpEvent('9876543210', '123456'));
  });
});

describe('limitLength', () => {
  // Text at or under the limit comes back unchanged; longer text loses its end. The last row shows
  // that non-Latin digits are counted and kept like others, seven cut to six.
  it.each([
    ['98765432101', 10, '9876543210'],
    ['9876543210', 10, '9876543210'],
    ['12345', 6, '12345'],
    ['1234567', 6, '123456'],
    ['', 6, ''],
    ['१२३४५६७', 6, '१२३४५६'],
  ])('cuts %j to %i characters', (text, max, expected) => {
    expect(limitLength(text, max)).toBe(expected);
  });
});

describe('otpCardText', () => {
  it('names the number exactly as entered', () => {
    expect(otpCardText('9876543210')).toBe(
      'Enter the 6-digit verification code sent to 9876543210.',
    );
  });
});

describe('AuthErrorAnnouncer', () => {
  it('gives each error state its message once, and nothing for other states', () => {
    const announcer = new AuthErrorAnnouncer();
    const first = new AuthError('Invalid credentials or connection failed.');
    expect(announcer.take(new AuthLoading())).toBeNull();
    expect(announcer.take(first)).toBe('Invalid credentials or connection failed.');
    // The same object is refused the second time because `take` recorded it on the first call.
    expect(announcer.take(first)).toBeNull();
    // The same text again, after another attempt, is a new state and is shown again.
    expect(announcer.take(new AuthError('Invalid credentials or connection failed.'))).toBe(
      'Invalid credentials or connection failed.',
    );
  });
});

describe('the code step left by "Change number" or Back', () => {
  it('shows the number form for the code left, and the card again for a new code', () => {
    // The state left behind is matched by reference. A resend to the same number makes an equal
    // but distinct object, so the card returns.
    const left = new AuthOtpSent('9876543210');
    expect(loginViewFor(left, 'otp', null, left)).toMatchObject({ kind: 'credentials' });
    expect(loginViewFor(new AuthOtpSent('9876543210'), 'otp', null, left)).toMatchObject({
      kind: 'code',
    });
  });
});

describe('normalizeMobileNumber', () => {
  // A prefix is removed only when the total length fits: '919876543210' has 12 digits and loses
  // 91, while '9198765432' has 10 and keeps it. '0987' is too short for its zero to be a trunk
  // prefix. '98765432109' has 11 digits but no leading zero, so it is cut at the end.
  it.each([
    ['+91 98765 43210', '9876543210'],
    ['09876543210', '9876543210'],
    ['919876543210', '9876543210'],
    ['(+91) 98765-43210', '9876543210'],
    ['98765 43210', '9876543210'],
    ['9198765432', '9198765432'],
    ['0987', '0987'],
    ['98765432109', '9876543210'],
    ['abc', ''],
    ['', ''],
  ])('%j becomes %j', (typed, expected) => {
    expect(normalizeMobileNumber(typed)).toBe(expected);
  });
});

describe('resendSecondsLeft', () => {
  // Part seconds round up: after 29,001 ms, 999 ms remain and count as 1. At 95,000 ms the
  // difference is negative and is held at 0.
  it.each([
    [0, 30],
    [1, 30],
    [29_001, 1],
    [30_000, 0],
    [95_000, 0],
  ])('%d ms after sending, %d s are left', (elapsed, left) => {
    expect(resendSecondsLeft(1_000, 1_000 + elapsed)).toBe(left);
  });
});
