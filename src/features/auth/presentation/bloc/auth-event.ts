/** Events of AuthBloc; plain values. */
export abstract class AuthEvent {
  static readonly typeName: string = 'AuthEvent';
}

/** Sent by the splash screen when it starts. */
export class AuthSessionChecked extends AuthEvent {
  static override readonly typeName: string = 'AuthSessionChecked';
}

/** Sent by the login screen; the e-mail is already trimmed, the password is as typed. */
export class AuthLoginRequested extends AuthEvent {
  static override readonly typeName: string = 'AuthLoginRequested';
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
}

/** Sent by the profile screen. */
export class AuthLogoutRequested extends AuthEvent {
  static override readonly typeName: string = 'AuthLogoutRequested';
}

/** The sign-in flag went down while signed in: the service refused the session (a 401). */
export class AuthSessionExpired extends AuthEvent {
  static override readonly typeName: string = 'AuthSessionExpired';
}
