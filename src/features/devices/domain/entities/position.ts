/*
 * Models a unit's fix as a value compared by content: the constructor copies plain fields into
 * readonly properties and `props` lists them for Equatable. It refers to its unit only by
 * `deviceId` and has no identifier of its own.
 */
import { Equatable } from '../../../../core/bloc/equatable';
import type { DateTime } from '../../../../core/utils/date-time';

export interface PositionFields {
  deviceId: number;
  latitude: number;
  longitude: number;
  /** km/h. */
  speed: number;
  /** Heading in degrees. */
  course: number;
  /** Metres. */
  altitude: number;
  address: string | null;
  /** Percent. */
  batteryLevel: number | null;
  motion: boolean | null;
  /**
   * Null means not known and differs from false: a change from null to false makes two positions
   * unequal.
   */
  ignition: boolean | null;
  fixTime: DateTime | null;
}

/** The latest fix of one unit. */
export class Position extends Equatable implements PositionFields {
  readonly deviceId: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly speed: number;
  readonly course: number;
  readonly altitude: number;
  readonly address: string | null;
  readonly batteryLevel: number | null;
  readonly motion: boolean | null;
  readonly ignition: boolean | null;
  readonly fixTime: DateTime | null;

  /**
   * Values are stored as given, with no range check or conversion, so the caller must already
   * supply the units noted on the fields.
   */
  constructor(fields: PositionFields) {
    super();
    this.deviceId = fields.deviceId;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.speed = fields.speed;
    this.course = fields.course;
    this.altitude = fields.altitude;
    this.address = fields.address;
    this.batteryLevel = fields.batteryLevel;
    this.motion = fields.motion;
    this.ignition = fields.ignition;
    this.fixTime = fields.fixTime;
  }

  /**
   * Covers every field, so a fix that differs only in its time is still a different position.
   */
  protected get props(): readonly unknown[] {
    return [
      this.deviceId,
      this.latitude,
      this.longitude,
      this.speed,
      this.course,
      this.altitude,
      this.address,
      this.batteryLevel,
      this.motion,
      this.ignition,
      this.fixTime,
    ];
  }
}
