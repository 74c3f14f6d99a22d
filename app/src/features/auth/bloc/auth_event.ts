// Events of the authentication state machine; immutable values compared by their fields.

export abstract class AuthEvent {}

export class CheckAuthStatusEvent extends AuthEvent {}

export class LoginWithPasswordEvent extends AuthEvent {
  constructor(
    readonly phone: string,
    readonly password: string,
  ) {
    super();
  }
}

export class SendOtpEvent extends AuthEvent {
  constructor(readonly phone: string) {
    super();
  }
}

export class VerifyOtpEvent extends AuthEvent {
  constructor(
    readonly phone: string,
    readonly code: string,
  ) {
    super();
  }
}

/** Logs out; `message`, when present, is shown to the partner (for example an expired session). */
export class LogoutEvent extends AuthEvent {
  constructor(readonly message?: string) {
    super();
  }
}
