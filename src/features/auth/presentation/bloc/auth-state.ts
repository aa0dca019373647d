import { Equatable } from '../../../../core/bloc/equatable';
import type { Failure } from '../../../../core/errors/failures';
import type { User } from '../../domain/entities/user';

export abstract class AuthState extends Equatable {
  static readonly typeName: string = 'AuthState';
  protected get props(): readonly unknown[] {
    return [];
  }
}

/** Nothing checked yet. */
export class AuthInitial extends AuthState {
  static override readonly typeName: string = 'AuthInitial';
}

/** A check, sign-in or sign-out is running. */
export class AuthLoading extends AuthState {
  static override readonly typeName: string = 'AuthLoading';
}

export class AuthAuthenticated extends AuthState {
  static override readonly typeName: string = 'AuthAuthenticated';
  constructor(readonly user: User) {
    super();
  }

  protected override get props(): readonly unknown[] {
    return [this.user];
  }
}

/** Nobody is signed in; `sessionExpired` when the service ended the session (a 401), not the user. */
export class AuthUnauthenticated extends AuthState {
  static override readonly typeName: string = 'AuthUnauthenticated';

  constructor(readonly sessionExpired: boolean = false) {
    super();
  }

  protected override get props(): readonly unknown[] {
    return [this.sessionExpired];
  }
}

/** The last sign-in failed; screens show the failure's message. */
export class AuthError extends AuthState {
  static override readonly typeName: string = 'AuthError';
  constructor(readonly failure: Failure) {
    super();
  }

  protected override get props(): readonly unknown[] {
    return [this.failure];
  }
}
