/*
 * Forwards the sign-out to the repository and returns its promise without awaiting it.
 */
import type { Result } from '../../../../core/utils/result';
import type { AuthRepository } from '../auth-repository';

export class LogoutUseCase {
  constructor(private readonly repository: AuthRepository) {}

  call(): Promise<Result<void>> {
    return this.repository.logout();
  }
}
