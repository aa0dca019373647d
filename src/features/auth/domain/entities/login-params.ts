/*
 * Keeps one e-mail and password exactly as given, and exposes both to Equatable through its props.
 */
import { Equatable } from '../../../../core/bloc/equatable';

/** The credentials of one sign-in. */
export class LoginParams extends Equatable {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }

  protected get props(): readonly unknown[] {
    return [this.email, this.password];
  }
}
