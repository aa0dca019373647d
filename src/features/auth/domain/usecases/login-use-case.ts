/*
 * Unpacks the sign-in parameters into the repository's separate e-mail and password arguments, in
 * that order, and returns its Result unchanged.
 */
import type { Result } from '../../../../core/utils/result';
import type { AuthRepository } from '../auth-repository';
import type { LoginParams } from '../entities/login-params';
import type { User } from '../entities/user';

export class LoginUseCase {
  constructor(private readonly repository: AuthRepository) {}

  call(params: LoginParams): Promise<Result<User>> {
    return this.repository.login(params.email, params.password);
  }
}
