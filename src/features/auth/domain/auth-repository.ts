import type { Result } from '../../../core/utils/result';
import type { User } from './entities/user';

/** Sign-in, session check and sign-out; none of them throws for an expected failure. */
export interface AuthRepository {
  login(email: string, password: string): Promise<Result<User>>;
  checkSession(): Promise<Result<User>>;
  /** The signed-in user kept with a stored session, read without the network; null without one. */
  getStoredUser(): Promise<User | null>;
  /** Always a success. */
  logout(): Promise<Result<void>>;
}
