import { FleetReader } from '../features/devices/data/fleet-decoding/fleet-reader';
import {
  deviceBuilder,
  listFrom,
  positionBuilder,
  type DeviceColumns,
  type ListChange,
  type PositionColumns,
} from '../features/devices/data/fleet-decoding/fleet-reading';
import { DeviceModel } from '../features/devices/data/models/device-model';
import { PositionModel } from '../features/devices/data/models/position-model';
import { decodeJson } from '../core/utils/json';

/**
 * The two ways a fleet record is read, for tables of the models' rules that must hold on both: the
 * model's own `fromJson`, and the fleet reader (the worker's code), given the record as the one
 * element of an answer's list and made into a model as the page makes it. A record the reader
 * leaves out throws a TypeError with the reader's log line, which names the field at fault.
 */
export const DEVICE_READERS: readonly [string, (text: string) => DeviceModel][] = [
  ['DeviceModel.fromJson', (text) => DeviceModel.fromJson(decodeJson(text))],
  ['the fleet reader', (text) => readOne<DeviceColumns, DeviceModel>('devices', text, deviceBuilder)],
];

export const POSITION_READERS: readonly [string, (text: string) => PositionModel][] = [
  ['PositionModel.fromJson', (text) => PositionModel.fromJson(decodeJson(text))],
  ['the fleet reader', (text) => readOne<PositionColumns, PositionModel>('positions', text, positionBuilder)],
];

function readOne<C extends DeviceColumns | PositionColumns, M>(
  list: 'devices' | 'positions',
  text: string,
  builder: (columns: C, earlier: readonly M[]) => (k: number) => M,
): M {
  const bytes = new TextEncoder().encode(`{"ok":true,"${list}":[${text}]}`).buffer as ArrayBuffer;
  const reading = new FleetReader().read(bytes, 'application/json', null);
  if (reading.kind !== 'fleet') throw new Error(`the answer was refused whole: ${reading.kind}`);
  if (reading.unreadable > 0) throw new TypeError(reading.warnings.join('\n'));
  // Structured clone, as between the worker and the page: classes do not survive it.
  const change = structuredClone(list === 'devices' ? reading.devices : reading.positions) as ListChange<C>;
  const [model] = listFrom(Array<M>(), change, builder);
  return model!;
}
