/** What an alert is about. The order is the order the settings show them in. */
export const AlertKind = {
  speeding: 'speeding',
  lowBattery: 'lowBattery',
  silent: 'silent',
} as const;

export type AlertKind = (typeof AlertKind)[keyof typeof AlertKind];

export const alertKinds: readonly AlertKind[] = Object.freeze([AlertKind.speeding, AlertKind.lowBattery, AlertKind.silent]);

/** The heading each kind shows above its text. */
export const AlertKindTitles: Readonly<Record<AlertKind, string>> = {
  speeding: 'Exceso de velocidad',
  lowBattery: 'Batería baja',
  silent: 'Sin señal',
};

/** One alert raised from a refresh of the fleet. */
export interface FleetAlert {
  /**
   * Kind, unit and the time that raised it: the same fix (or, for a silent unit, the same
   * refresh) can never raise the same alert twice, even across reloads.
   */
  readonly id: string;
  readonly kind: AlertKind;
  readonly deviceId: number;
  readonly text: string;
  /** ms since the epoch of the fix or refresh that raised it. */
  readonly atMs: number;
  readonly seen: boolean;
}

export function alertId(kind: AlertKind, deviceId: number, atMs: number): string {
  return `${kind}:${deviceId}:${atMs}`;
}
