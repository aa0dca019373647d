/** Events of AuthBloc; plain values. */
export abstract class AuthEvent {}

/** Sent by the splash screen when it starts. */
export class AuthSessionChecked extends AuthEvent {}

/** Sent by the login screen; the e-mail is already trimmed, the password is as typed. */
export class AuthLoginRequested extends AuthEvent {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
}

/** Sent by the profile screen. */
export class AuthLogoutRequested extends AuthEvent {}
