/*
 * Passes the session check straight to the repository and returns its Result, success or failure,
 * unchanged.
 */
import type { Result } from '../../../../core/utils/result';
import type { AuthRepository } from '../auth-repository';
import type { User } from '../entities/user';

export class CheckSessionUseCase {
  constructor(private readonly repository: AuthRepository) {}

  call(): Promise<Result<User>> {
    return this.repository.checkSession();
  }
}
