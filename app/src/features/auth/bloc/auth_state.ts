// States of the authentication state machine; immutable values compared by their fields.

export abstract class AuthState {}

export class AuthInitial extends AuthState {}

export class AuthLoading extends AuthState {}

export class AuthOtpSent extends AuthState {
  /** The phone number as the partner entered it. */
  constructor(readonly phone: string) {
    super();
  }
}

export class AuthAuthenticated extends AuthState {
  constructor(
    readonly token: string,
    readonly profile: Readonly<Record<string, unknown>>,
  ) {
    super();
  }
}

export class AuthUnauthenticated extends AuthState {}

export class AuthError extends AuthState {
  constructor(readonly message: string) {
    super();
  }
}
