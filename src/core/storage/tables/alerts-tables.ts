import { defineTable, type RowOf } from './table';

/**
 * The table "fleet_alerts": the alerts raised on this device for the cache's account. The key is
 * the alert's own id (kind, unit and the time that raised it), so the same fix can never be
 * stored twice.
 */
export const FleetAlertsTable = defineTable({
  name: 'fleet_alerts',
  primaryKey: 'id',
  columns: [
    { field: 'id', name: 'id', kind: 'text', nullable: false },
    { field: 'kind', name: 'kind', kind: 'text', nullable: false, requiredOnInsert: true },
    { field: 'deviceId', name: 'device_id', kind: 'integer', nullable: false, requiredOnInsert: true },
    { field: 'text', name: 'text', kind: 'text', nullable: false, requiredOnInsert: true },
    // Milliseconds: two fixes of one unit may lie less than a second apart.
    { field: 'atMs', name: 'at_ms', kind: 'integer', nullable: false, requiredOnInsert: true },
    { field: 'seen', name: 'seen', kind: 'boolean', nullable: false, sqlDefault: '0' },
  ],
});

/** One row of "fleet_alerts". */
export type FleetAlertRow = RowOf<typeof FleetAlertsTable>;

/** The table "alert_watch": what the alert rules remember of each unit between refreshes. */
export const AlertWatchTable = defineTable({
  name: 'alert_watch',
  primaryKey: 'deviceId',
  columns: [
    { field: 'deviceId', name: 'device_id', kind: 'integer', nullable: false },
    { field: 'lastFixMs', name: 'last_fix_ms', kind: 'integer', nullable: true },
    { field: 'batteryLow', name: 'battery_low', kind: 'boolean', nullable: false, requiredOnInsert: true },
    { field: 'silent', name: 'silent', kind: 'boolean', nullable: false, requiredOnInsert: true },
    { field: 'speeding', name: 'speeding', kind: 'boolean', nullable: false, requiredOnInsert: true },
  ],
});

/** One row of "alert_watch". */
export type AlertWatchRow = RowOf<typeof AlertWatchTable>;
