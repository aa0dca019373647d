import type { AxiosInstance, AxiosResponse } from 'axios';
import { ServerFailure } from '../../../../core/errors/failures';
import { FailureMessages } from '../../../../core/errors/messages';
import { AppLogger } from '../../../../core/utils/app-logger';
import { acceptsSuccess } from '../../../../core/network/api-client';
import { createHttpError, type RawBody } from '../../../../core/network/xhr-adapter';
import type { FleetDecoder } from '../fleet-decoding/fleet-decoder';
import { listKeptFrom } from '../../domain/keep-unchanged';
import { giveWay } from '../../../../core/utils/give-way';
import { deviceBuilder, listFromInSlices, positionBuilder, type EncodedFleet } from '../fleet-decoding/fleet-reading';
import type { DeviceModel } from '../models/device-model';
import type { PositionModel } from '../models/position-model';

const DEVICES_PATH = '/api/mobile/devices';

/**
 * How long a combined answer serves both lists, counted from its arrival: an answer that took
 * longer than this to download is still fresh when it lands.
 */
export const REUSE_WINDOW_MS = 8000;

/** One accepted answer of the fleet endpoint, read record by record. */
export interface FleetAnswer {
  readonly devices: readonly DeviceModel[];
  readonly positions: readonly PositionModel[];
  /** Records of the answer (units and positions) that could not be read and were left out. */
  readonly unreadable: number;
}

/** The session under which an answer was asked for ended before it arrived: it was dropped. */
export class FleetAnswerDroppedError extends Error {
  override readonly name = 'FleetAnswerDroppedError';
}

/** Client of the fleet endpoint: one request answers both the devices and their positions. */
export interface DevicesRemoteDataSource {
  /**
   * The last answer while it is younger than the reuse window, else a new one. The same answer
   * object serves every caller within the window.
   */
  getFleet(): Promise<FleetAnswer>;
  /** Forgets the stored answer; a request under way is dropped when it arrives. */
  forget(): void;
  /**
   * The cache rows of an answer this source gave, encoded where it was read, with `nowSeconds` for
   * rows the cache does not hold yet; null when they cannot be had any more (a later answer came).
   */
  cacheRowsOf(answer: FleetAnswer, nowSeconds: number): Promise<EncodedFleet | null>;
  /**
   * The decoder's id of the answer a list of units or positions came from (the screens' list,
   * kept item for equal item from that answer's, counts as that one), or null when not known.
   */
  answerIdOf(list: readonly unknown[]): number | null;
}

export class DevicesRemoteDataSourceImpl implements DevicesRemoteDataSource {
  private _answer: FleetAnswer | null = null;
  /** The decoder's name for the stored answer: the next answer is compared with it. */
  private _answerId: number | null = null;
  /** When the stored answer arrived, or was last confirmed unchanged (ms since the epoch). */
  private _fetchedAt: number | null = null;
  /** The service's entity tag of the stored answer: sent back so that an unchanged fleet costs no body. */
  private _etag: string | null = null;
  /** The request under way, shared by every caller that arrives while it runs. */
  private _inFlight: Promise<FleetAnswer> | null = null;
  /** Moves on at every `forget`: an answer asked for in an earlier generation is not kept. */
  private _generation = 0;
  /** The decoder's id of each answer's lists. */
  private readonly _answerIds = new WeakMap<readonly unknown[], number>();

  /**
   * Answers are read by `decoder` (in a worker in the app): this thread gets only what changed
   * since the stored answer, and builds the models of that alone.
   */
  constructor(
    private readonly client: AxiosInstance,
    private readonly decoder: FleetDecoder,
    /** Awaited between slices of the models made for one answer (see `listFromInSlices`). */
    private readonly pause: () => Promise<void> = giveWay,
  ) {}

  /** The answer `getFleet` gives at once without asking the service, or null. */
  private _fresh(): FleetAnswer | null {
    const age = this._fetchedAt === null ? null : Date.now() - this._fetchedAt;
    // A clock set back makes the age negative: that answer is not known to be fresh.
    return this._answer !== null && age !== null && age >= 0 && age < REUSE_WINDOW_MS ? this._answer : null;
  }

  getFleet(): Promise<FleetAnswer> {
    const fresh = this._fresh();
    if (fresh !== null) return Promise.resolve(fresh);
    // The devices list and the live map load at the same moment: they share one request.
    if (this._inFlight === null) {
      const request = this._fetch(this._generation).finally(() => {
        if (this._inFlight === request) this._inFlight = null;
      });
      this._inFlight = request;
    }
    return this._inFlight;
  }

  async cacheRowsOf(answer: FleetAnswer, nowSeconds: number): Promise<EncodedFleet | null> {
    if (answer !== this._answer || this._answerId === null) return null;
    try {
      return await this.decoder.encodeForCache(this._answerId, nowSeconds);
    } catch {
      // The decoder stopped: the models are encoded by the cache instead.
      return null;
    }
  }

  answerIdOf(list: readonly unknown[]): number | null {
    return this._answerIds.get(list) ?? this._answerIds.get(listKeptFrom(list)) ?? null;
  }

  forget(): void {
    this._generation++;
    this._answer = null;
    this._answerId = null;
    this.decoder.forget();
    this._fetchedAt = null;
    this._etag = null;
    this._inFlight = null;
  }

  private async _fetch(generation: number): Promise<FleetAnswer> {
    const held = this._answer !== null && this._etag !== null ? { answer: this._answer, etag: this._etag } : null;
    // The first request of a run starts the decoder's worker, which then loads during the download.
    this.decoder.prepare();
    const response = await this.client.get<RawBody>(DEVICES_PATH, {
      headers: held ? { 'If-None-Match': held.etag } : {},
      // "Not modified" is an answer only to a request that named the answer it holds.
      validateStatus: (status) => acceptsSuccess(status) || (held !== null && status === 304),
      // The body is decoded by the fleet decoder, off this thread.
      rawBody: true,
    });
    if (generation !== this._generation) throw new FleetAnswerDroppedError('Respuesta de una sesión terminada');
    if (response.status === 304 && held !== null) {
      // The fleet has not changed: the answer already shown stays, the very same object.
      this._answer = held.answer;
      this._etag = etagOf(response) ?? held.etag;
      this._fetchedAt = Date.now();
      return held.answer;
    }
    const previous = this._answer;
    const reading = await this.decoder.read(response.data, previous === null ? null : this._answerId);
    if (generation !== this._generation) throw new FleetAnswerDroppedError('Respuesta de una sesión terminada');
    switch (reading.kind) {
      case 'noFleet':
        throw new ServerFailure(FailureMessages.devicesFetch);
      case 'undecodable':
        throw createHttpError('unknown', response.config, reading.description, { status: response.status, data: undefined });
      case 'refused':
        throw new TypeError(reading.message);
    }
    for (const line of reading.warnings) AppLogger.warning(line);
    // Units that did not change stay the objects of the last answer: the screens, which hold
    // those, redo nothing for them, and no second copy of them is kept.
    const answer: FleetAnswer =
      reading.unchanged && previous !== null
        ? previous
        : {
            devices: await listFromInSlices(previous?.devices ?? [], reading.devices, deviceBuilder, this.pause),
            positions: await listFromInSlices(previous?.positions ?? [], reading.positions, positionBuilder, this.pause),
            unreadable: reading.unreadable,
          };
    // The models of a large answer are made over several tasks: a session may have ended meanwhile.
    if (generation !== this._generation) throw new FleetAnswerDroppedError('Respuesta de una sesión terminada');
    this._answer = answer;
    this._answerId = reading.id;
    this._answerIds.set(answer.devices, reading.id);
    this._answerIds.set(answer.positions, reading.id);
    this._etag = etagOf(response);
    this._fetchedAt = Date.now();
    AppLogger.info(`[DevicesDS] ${answer.devices.length} dispositivos, ${answer.positions.length} posiciones`);
    if (answer.unreadable > 0) AppLogger.warning(`[DevicesDS] ${answer.unreadable} registros no se pudieron leer y se omitieron`);
    return answer;
  }
}

/** The answer's entity tag when it carries a usable one. */
function etagOf(response: AxiosResponse<unknown>): string | null {
  const headers = response.headers as Record<string, unknown> | undefined;
  const value = headers?.['etag'];
  // Sent back as it came; a value a header cannot carry is not kept.
  return typeof value === 'string' && value !== '' && /^[\x21-\x7e]+$/.test(value) ? value : null;
}
