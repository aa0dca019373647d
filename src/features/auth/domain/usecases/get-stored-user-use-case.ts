/*
 * Forwards to the repository's stored-user lookup; null comes back when no user could be read.
 */
import type { AuthRepository } from '../auth-repository';
import type { User } from '../entities/user';

export class GetStoredUserUseCase {
  constructor(private readonly repository: AuthRepository) {}

  call(): Promise<User | null> {
    return this.repository.getStoredUser();
  }
}
