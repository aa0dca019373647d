import type { AxiosInstance, AxiosResponse } from 'axios';
import { ServerFailure } from '../../../../core/errors/failures';
import { FailureMessages } from '../../../../core/errors/messages';
import { AppLogger } from '../../../../core/utils/app-logger';
import { isJsonObject, withWholeReals } from '../../../../core/utils/json';
import { acceptsSuccess } from '../../../../core/network/api-client';
import { jsonTextOf } from '../../../../core/network/xhr-adapter';
import { keepUnchanged } from '../../domain/keep-unchanged';
import { describeJson, unreadableReason } from '../models/json-fields';
import { DeviceModel } from '../models/device-model';
import { PositionModel } from '../models/position-model';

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
}

/** At most this many unreadable records of one answer are logged one by one. */
const LOGGED_UNREADABLE = 10;

export class DevicesRemoteDataSourceImpl implements DevicesRemoteDataSource {
  private _answer: FleetAnswer | null = null;
  /** When the stored answer arrived, or was last confirmed unchanged (ms since the epoch). */
  private _fetchedAt: number | null = null;
  /** The service's entity tag of the stored answer: sent back so that an unchanged fleet costs no body. */
  private _etag: string | null = null;
  /** The request under way, shared by every caller that arrives while it runs. */
  private _inFlight: Promise<FleetAnswer> | null = null;
  /** Moves on at every `forget`: an answer asked for in an earlier generation is not kept. */
  private _generation = 0;

  constructor(private readonly client: AxiosInstance) {}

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

  forget(): void {
    this._generation++;
    this._answer = null;
    this._fetchedAt = null;
    this._etag = null;
    this._inFlight = null;
  }

  private async _fetch(generation: number): Promise<FleetAnswer> {
    const held = this._answer !== null && this._etag !== null ? { answer: this._answer, etag: this._etag } : null;
    const response = await this.client.get<unknown>(DEVICES_PATH, {
      headers: held ? { 'If-None-Match': held.etag } : {},
      // "Not modified" is an answer only to a request that named the answer it holds.
      validateStatus: (status) => acceptsSuccess(status) || (held !== null && status === 304),
    });
    if (generation !== this._generation) throw new FleetAnswerDroppedError('Respuesta de una sesión terminada');
    if (response.status === 304 && held !== null) {
      // The fleet has not changed: the answer already shown stays, the very same object.
      this._answer = held.answer;
      this._etag = etagOf(response) ?? held.etag;
      this._fetchedAt = Date.now();
      return held.answer;
    }
    const body = bodyOf(response);
    if (body === undefined || body === null || body === '') {
      throw new ServerFailure(FailureMessages.devicesFetch);
    }
    if (!isJsonObject(body)) {
      throw new TypeError(`Respuesta de dispositivos: se esperaba un objeto, llegó ${describeJson(body)}`);
    }
    if (body['ok'] !== true) throw new ServerFailure(FailureMessages.devicesFetch);
    // Both arrays are checked before either is stored, so the two lists always come from one answer.
    const deviceJson = optionalArray(body, 'devices');
    const positionJson = optionalArray(body, 'positions');
    const devices = readEach(deviceJson, (json) => DeviceModel.fromJson(json), 'Dispositivo');
    const positions = readEach(positionJson, (json) => PositionModel.fromJson(json), 'Posición');
    // Units that did not change stay the objects of the last answer: the screens, which hold
    // those, redo nothing for them, and no second copy of them is kept.
    const previous = this._answer;
    const unreadable = devices.unreadable + positions.unreadable;
    const deviceList = previous ? keepUnchanged(previous.devices, devices.read, (d) => d.id) : devices.read;
    const positionList = previous ? keepUnchanged(previous.positions, positions.read, (p) => p.deviceId) : positions.read;
    const unchanged = previous !== null && deviceList === previous.devices && positionList === previous.positions && unreadable === previous.unreadable;
    const answer: FleetAnswer = unchanged ? previous : { devices: deviceList, positions: positionList, unreadable };
    this._answer = answer;
    this._etag = etagOf(response);
    this._fetchedAt = Date.now();
    AppLogger.info(`[DevicesDS] ${deviceList.length} dispositivos, ${positionList.length} posiciones`);
    if (answer.unreadable > 0) AppLogger.warning(`[DevicesDS] ${answer.unreadable} registros no se pudieron leer y se omitieron`);
    return answer;
  }
}

/**
 * Reads every element; one that cannot be read is left out and logged by its index and the
 * field at fault, never with its values.
 */
function readEach<T>(items: readonly unknown[], read: (json: unknown) => T, what: string): { read: T[]; unreadable: number } {
  const models: T[] = [];
  let unreadable = 0;
  for (let i = 0; i < items.length; i++) {
    try {
      models.push(read(items[i]));
    } catch (error) {
      if (++unreadable <= LOGGED_UNREADABLE) AppLogger.warning(`[DevicesDS] ${what} ${i} omitido: ${unreadableReason(error)}`);
    }
  }
  return { read: models, unreadable };
}

/** The answer's entity tag when it carries a usable one. */
function etagOf(response: AxiosResponse<unknown>): string | null {
  const headers = response.headers as Record<string, unknown> | undefined;
  const value = headers?.['etag'];
  // Sent back as it came; a value a header cannot carry is not kept.
  return typeof value === 'string' && value !== '' && /^[\x21-\x7e]+$/.test(value) ? value : null;
}

function optionalArray(body: Record<string, unknown>, key: string): readonly unknown[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}": se esperaba un arreglo, llegó ${describeJson(value)}`);
  return value;
}

/**
 * The decoded body. The HTTP client decodes JSON with JSON.parse, which reads "5.0" as 5; when
 * the text is at hand (kept by our adapter, or the raw bytes of an ArrayBuffer answer), whole
 * reals are told apart from integers again so that an integer field refuses them.
 */
function bodyOf(response: AxiosResponse<unknown>): unknown {
  const data = response.data;
  const text = jsonTextOf(data);
  if (text !== undefined) {
    try {
      return withWholeReals(text, data);
    } catch {
      return data;
    }
  }
  const raw = (response.request as { response?: unknown } | undefined)?.response;
  // Checked by tag rather than instanceof: the buffer may come from another realm.
  const isBuffer = Object.prototype.toString.call(raw) === '[object ArrayBuffer]';
  if (!isBuffer || typeof data !== 'object' || data === null) return data;
  try {
    return withWholeReals(new TextDecoder('utf-8').decode(raw as ArrayBuffer), data);
  } catch {
    return data;
  }
}
