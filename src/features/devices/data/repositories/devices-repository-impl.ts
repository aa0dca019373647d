import { AuthFailure, CacheFailure, Failure, NetworkFailure, UnexpectedFailure } from '../../../../core/errors/failures';
import { FailureMessages } from '../../../../core/errors/messages';
import { failureFromError } from '../../../../core/errors/user-message';
import type { NetworkInfo } from '../../../../core/network/network-info';
import { CacheUnavailableError } from '../../../../core/storage/local-database';
import type { Session, SessionScope } from '../../../../core/storage/session-scope';
import { AppLogger } from '../../../../core/utils/app-logger';
import { failure, success, type Result } from '../../../../core/utils/result';
import type { DevicesRepository } from '../../domain/devices-repository';
import type { Device } from '../../domain/entities/device';
import type { Position } from '../../domain/entities/position';
import type { DevicesLocalDataSource } from '../datasources/devices-local-data-source';
import { FleetAnswerDroppedError, type DevicesRemoteDataSource, type FleetAnswer } from '../datasources/devices-remote-data-source';

/** A load whose session ended while it ran: dropped, never shown or written. */
const sessionEnded = () => new AuthFailure(FailureMessages.noActiveSession, 401);

/**
 * Answers from the offline cache or the service, keeps the cache filled, and never throws.
 *
 * Every load belongs to the session it started in: the cache is read and written only for that
 * session's account, and whatever arrives after the session ended is dropped. When a session
 * ends (sign-out, a 401) the stored answer and the cache are emptied at once.
 */
export class DevicesRepositoryImpl implements DevicesRepository {
  private _unreadable = 0;
  /** The last answer handed to the cache writer: each answer is written once. */
  private _stored: FleetAnswer | null = null;
  /** The session `_stored` was handed over in. */
  private _storedFor: Session | null = null;
  /** The newest answer waiting for the write under way to end; older waiting ones are skipped. */
  private _queued: { session: Session; answer: FleetAnswer } | null = null;
  /** The cache writes under way, one after the other. */
  private _writer: Promise<void> | null = null;
  /** The session whose account the cache was last claimed for. */
  private _claimed: { session: Session; claim: Promise<void> } | null = null;

  constructor(
    private readonly remote: DevicesRemoteDataSource,
    private readonly local: DevicesLocalDataSource,
    private readonly networkInfo: NetworkInfo,
    private readonly sessions: SessionScope,
  ) {
    sessions.onEnded(() => {
      this.remote.forget();
      this._stored = null;
      this._queued = null;
      this._claimed = null;
      this._unreadable = 0;
      this.local.clearAll().catch((error: unknown) => {
        AppLogger.warning(`[DevicesRepo] No se pudo vaciar la caché al terminar la sesión: ${errorName(error)}`);
      });
    });
  }

  get unreadableRecords(): number {
    return this._unreadable;
  }

  getDevices(forceRefresh: boolean): Promise<Result<readonly Device[]>> {
    return this._load(
      forceRefresh,
      (session) => this.local.getCachedDevices(session.accountId),
      // The answer's own lists: an unchanged answer reaches the screens as the very lists they show.
      (answer) => answer.devices,
    );
  }

  getCurrentPositions(forceRefresh: boolean): Promise<Result<readonly Position[]>> {
    return this._load(
      forceRefresh,
      (session) => this.local.getCachedPositions(session.accountId),
      (answer) => answer.positions,
    );
  }

  async clearCache(): Promise<Result<void>> {
    // An answer still waiting for its write would bring the fleet back after the clear, and a
    // write under way would land after it: the first is dropped, the second goes first.
    this._queued = null;
    this._stored = null;
    try {
      await this.whenStored();
      await this.local.clearAll();
      return success();
    } catch {
      return failure(new CacheFailure(FailureMessages.cache));
    }
  }

  private async _load<T>(
    forceRefresh: boolean,
    readCache: (session: Session) => Promise<T[]>,
    pick: (answer: FleetAnswer) => readonly T[],
  ): Promise<Result<readonly T[]>> {
    const session = this.sessions.current;
    if (!session) return failure(sessionEnded());
    // Whatever this load does next, another account's fleet is gone from the cache first.
    await this._claim(session).catch(() => undefined);
    if (!session.isActive) return failure(sessionEnded());
    const cached = async (): Promise<T[] | null> => {
      try {
        // A write under way (of an answer no longer held, as after a clear) ends before the read.
        await this.whenStored();
        const list = await readCache(session);
        return list.length > 0 ? list : null;
      } catch {
        return null;
      }
    };
    // An answer already shown may still be on its way to the cache: that answer is what the
    // cache is about to hold, so it is given at once rather than after its write and a read back
    // (at sign-in the positions would wait for the whole fleet's write).
    const writing = () => (this._writer !== null && this._stored !== null && this._storedFor === session ? this._stored : null);
    if (!forceRefresh) {
      const pending = writing();
      if (pending) return this._answered(pending, pick);
      const list = await cached();
      if (!session.isActive) return failure(sessionEnded());
      if (list) return this._fromCache(list);
    }
    let connected: boolean;
    try {
      connected = await this.networkInfo.isConnected();
    } catch (error) {
      return failure(new UnexpectedFailure(String(error)));
    }
    if (!session.isActive) return failure(sessionEnded());
    if (connected) return this._fetch(session, pick);
    const pending = writing();
    if (pending) return this._answered(pending, pick);
    const list = await cached();
    if (!session.isActive) return failure(sessionEnded());
    return list ? this._fromCache(list) : failure(new NetworkFailure(FailureMessages.noInternet));
  }

  private _answered<T>(answer: FleetAnswer, pick: (answer: FleetAnswer) => readonly T[]): Result<readonly T[]> {
    this._unreadable = answer.unreadable;
    return success(pick(answer));
  }

  private _fromCache<T>(list: readonly T[]): Result<readonly T[]> {
    this._unreadable = 0;
    return success(list);
  }

  private async _fetch<T>(session: Session, pick: (answer: FleetAnswer) => readonly T[]): Promise<Result<readonly T[]>> {
    try {
      const answer = await this.remote.getFleet();
      if (!session.isActive) return failure(sessionEnded());
      // Shown at once; the cache follows without holding the screens.
      this._storeLater(session, answer);
      return this._answered(answer, pick);
    } catch (error) {
      // A failure shows or writes nothing, so it is told as it is; only answers are dropped.
      if (error instanceof FleetAnswerDroppedError) return failure(sessionEnded());
      return failure(this._mapError(error));
    }
  }

  /** Before the first load of a session, the cache is made its account's (emptied when it was another's). */
  private _claim(session: Session): Promise<void> {
    if (this._claimed?.session !== session) {
      const claim = this._writeCache(() => this.local.claimFor(session.accountId));
      this._claimed = { session, claim };
      claim.catch(() => {
        if (this._claimed?.claim === claim) this._claimed = null;
      });
    }
    return this._claimed.claim;
  }

  /**
   * Writes an answer to the cache once, whichever of the loads sharing it gets here first, after
   * the write under way. Answers that arrive while one is written wait; only the newest of them is
   * written next, for its session if that session is still the current one. A write that fails
   * leaves the cache as it was (each write is one transaction) and is logged.
   */
  private _storeLater(session: Session, answer: FleetAnswer): void {
    if (this._stored === answer) return;
    this._stored = answer;
    this._storedFor = session;
    this._queued = { session, answer };
    if (this._writer !== null) return;
    const run = (async () => {
      while (this._queued !== null) {
        const next = this._queued;
        this._queued = null;
        if (!next.session.isActive) continue;
        try {
          const { answer } = next;
          // Encoded where the answer was read when it still can be, else here from the models.
          await this._writeCache(() =>
            this.local.replaceFleet(next.session.accountId, answer.devices, answer.positions, (nowSeconds) => this.remote.cacheRowsOf(answer, nowSeconds)),
          );
        } catch (error) {
          if (this._stored === next.answer) this._stored = null;
          AppLogger.warning(`[DevicesRepo] No se pudo guardar la flota en la caché; se conserva la anterior: ${errorName(error)}`);
        }
      }
    })();
    const tracked: Promise<void> = run.finally(() => {
      if (this._writer === tracked) this._writer = null;
    });
    this._writer = tracked;
  }

  /** Ends when every answer handed to the cache so far has been written (or has failed to be). */
  async whenStored(): Promise<void> {
    while (this._writer !== null) await this._writer;
  }

  /**
   * A write the database refuses is passed on. A cache that cannot be used at all (another tab
   * owning it, storage that ran out) is skipped instead: the fetched fleet is still shown, as it
   * would be without any cache.
   */
  private async _writeCache(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      if (!(error instanceof CacheUnavailableError)) throw error;
      AppLogger.warning(`[DevicesRepo] Caché local no disponible; se usan los datos del servidor: ${error.message}`);
    }
  }

  private _mapError(error: unknown): Failure {
    return failureFromError(error, 'DevicesRepo');
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
