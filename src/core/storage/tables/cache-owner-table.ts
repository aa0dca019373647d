import type { TableSpec } from './table';

/** The table "cache_owner": the one account whose fleet the other tables hold (no row: nobody's). */
export const CacheOwnerTable: TableSpec = Object.freeze({
  name: 'cache_owner',
  primaryKey: 'accountId',
  columns: Object.freeze([{ field: 'accountId', name: 'account_id', kind: 'integer', nullable: false }] as const),
});
