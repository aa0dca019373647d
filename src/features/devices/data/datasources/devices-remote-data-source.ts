import type { AxiosInstance, AxiosResponse } from 'axios';
import { ServerFailure } from '../../../../core/errors/failures';
import { FailureMessages } from '../../../../core/errors/messages';
import { AppLogger } from '../../../../core/utils/app-logger';
import { isJsonObject, withWholeReals } from '../../../../core/utils/json';
import { jsonTextOf } from '../../../../core/network/xhr-adapter';
import { describeJson } from '../models/json-fields';
import { DeviceModel } from '../models/device-model';
import { PositionModel } from '../models/position-model';

export const DEVICES_PATH = '/api/mobile/devices';

/** How long a combined answer serves both lists, counted from the start of its request. */
export const REUSE_WINDOW_MS = 8000;

/** Client of the fleet endpoint: one request answers both the devices and their positions. */
export interface DevicesRemoteDataSource {
  getDevices(): Promise<DeviceModel[]>;
  getCurrentPositions(): Promise<PositionModel[]>;
}

export class DevicesRemoteDataSourceImpl implements DevicesRemoteDataSource {
  /** Raw objects of the last accepted answer; models are built anew on every call. */
  private _devices: readonly unknown[] | null = null;
  private _positions: readonly unknown[] | null = null;
  /** When the request that produced the stored answer was started (ms since the epoch). */
  private _fetchedAt: number | null = null;
  /** The request under way, shared by every caller that arrives while it runs. */
  private _inFlight: Promise<void> | null = null;

  constructor(private readonly client: AxiosInstance) {}

  async getDevices(): Promise<DeviceModel[]> {
    await this._refresh();
    return this._devices!.map((json) => DeviceModel.fromJson(json));
  }

  async getCurrentPositions(): Promise<PositionModel[]> {
    await this._refresh();
    return this._positions!.map((json) => PositionModel.fromJson(json));
  }

  private _refresh(): Promise<void> {
    const moment = Date.now();
    const age = this._fetchedAt === null ? null : moment - this._fetchedAt;
    // A clock set back makes the age negative: that answer is not known to be fresh.
    if (age !== null && age >= 0 && age < REUSE_WINDOW_MS && this._devices !== null) {
      return Promise.resolve();
    }
    // The devices list and the live map load at the same moment: they share one request.
    this._inFlight ??= this._fetch(moment).finally(() => {
      this._inFlight = null;
    });
    return this._inFlight;
  }

  private async _fetch(moment: number): Promise<void> {
    const response = await this.client.get<unknown>(DEVICES_PATH);
    const body = _body(response);
    if (body === undefined || body === null || body === '') {
      throw new ServerFailure(FailureMessages.devicesFetch);
    }
    if (!isJsonObject(body)) {
      throw new TypeError(`Respuesta de dispositivos: se esperaba un objeto, llegó ${describeJson(body)}`);
    }
    if (body['ok'] !== true) throw new ServerFailure(FailureMessages.devicesFetch);
    // Both arrays are checked before either is stored, so the two lists always come from one answer.
    const devices = _optionalArray(body, 'devices');
    const positions = _optionalArray(body, 'positions');
    this._devices = devices;
    this._positions = positions;
    this._fetchedAt = moment;
    AppLogger.info(`[DevicesDS] ${devices.length} dispositivos, ${positions.length} posiciones`);
  }
}

function _optionalArray(body: Record<string, unknown>, key: string): readonly unknown[] {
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
function _body(response: AxiosResponse<unknown>): unknown {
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
