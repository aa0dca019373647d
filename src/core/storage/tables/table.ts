import { Equatable } from '../../bloc/equatable';
import { DateTime } from '../../utils/date-time';

/** How a column's values are kept: the SQL type and the encoding of the value. */
type ColumnKind = 'integer' | 'real' | 'text' | 'boolean' | 'dateTime';

interface ColumnSpec {
  /** Field name of the row and change records ("uniqueId"). */
  readonly field: string;
  /** SQL name ("unique_id"). */
  readonly name: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** SQL literal of the column's default, when the database supplies one. */
  readonly sqlDefault?: string;
  /** Must be given when a row is inserted. */
  readonly requiredOnInsert?: boolean;
  /** The application fills it with the current time when a record leaves it out. */
  readonly nowOnInsert?: boolean;
  /** Smallest and largest value a number column takes. */
  readonly range?: readonly [number, number];
}

export interface TableSpec {
  readonly name: string;
  readonly columns: readonly ColumnSpec[];
  /** Field of the single INTEGER primary key (the row identifier). */
  readonly primaryKey: string;
}

/** Gives a table definition its literal type, from which its row and write types are derived. */
export function defineTable<const T extends TableSpec>(table: T): T {
  return Object.freeze(table);
}

interface KindValues {
  integer: number;
  real: number;
  text: string;
  boolean: boolean;
  dateTime: DateTime;
}

type ColumnValue<C extends ColumnSpec> = C['nullable'] extends true ? KindValues[C['kind']] | null : KindValues[C['kind']];

/** A row of a table as a read returns it: one field per column, typed by its kind and nullability. */
export type RowOf<T extends TableSpec> = { readonly [C in T['columns'][number] as C['field']]: ColumnValue<C> };

type RequiredOnInsert<T extends TableSpec> = Extract<T['columns'][number], { requiredOnInsert: true }>['field'];

/** An insert record: the columns required on insert as plain values, any of the others as present fields. */
export type InsertOf<T extends TableSpec> = { readonly [F in RequiredOnInsert<T>]: RowOf<T>[F] } & ChangeFields<Omit<RowOf<T>, RequiredOnInsert<T>>>;

/** The class of a table's rows: built from every column's value, equal by value over all of them in column order. */
export function rowClass<T extends TableSpec>(table: T): new (fields: RowOf<T>) => RowOf<T> & Equatable {
  class Row extends Equatable {
    constructor(fields: RowOf<T>) {
      super();
      const source = fields as Record<string, unknown>;
      for (const column of table.columns) (this as unknown as Record<string, unknown>)[column.field] = source[column.field];
    }

    protected get props(): readonly unknown[] {
      return table.columns.map((column) => (this as unknown as Record<string, unknown>)[column.field]);
    }
  }
  return Row as unknown as new (fields: RowOf<T>) => RowOf<T> & Equatable;
}

/** The class of a table's writes: only the fields a record carries are written. */
export function companionClass<T extends TableSpec>(table: T) {
  return class Companion {
    readonly table: T = table;
    readonly fields: ChangeFields<RowOf<T>>;

    /** A record carrying exactly the given fields; every other field is absent. */
    constructor(fields: ChangeFields<RowOf<T>> = {}) {
      this.fields = Object.freeze({ ...fields });
    }

    /** An insert record: the columns required on insert must be given, everything else is absent unless given. */
    static insert(fields: InsertOf<T>): Companion {
      return new Companion(fields as ChangeFields<RowOf<T>>);
    }

    has(field: keyof RowOf<T>): boolean {
      return Object.prototype.hasOwnProperty.call(this.fields, field) && this.fields[field] !== undefined;
    }
  };
}

/** A value as SQLite stores it in these tables. */
type SqlValue = number | string | null;

const SQL_TYPE: Record<ColumnKind, string> = {
  integer: 'INTEGER',
  real: 'REAL',
  text: 'TEXT',
  boolean: 'INTEGER',
  dateTime: 'INTEGER',
};

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function columnDefinition(column: ColumnSpec): string {
  const q = quoteIdentifier(column.name);
  let sql = `${q} ${SQL_TYPE[column.kind]} ${column.nullable ? 'NULL' : 'NOT NULL'}`;
  if (column.sqlDefault !== undefined) sql += ` DEFAULT ${column.sqlDefault}`;
  if (column.kind === 'boolean') sql += ` CHECK (${q} IN (0, 1))`;
  return sql;
}

export function createTableSql(table: TableSpec): string {
  const pk = columnOf(table, table.primaryKey);
  const parts = [...table.columns.map(columnDefinition), `PRIMARY KEY (${quoteIdentifier(pk.name)})`];
  return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(table.name)} (${parts.join(', ')});`;
}

function columnOf(table: TableSpec, field: string): ColumnSpec {
  const column = table.columns.find((c) => c.field === field);
  if (!column) throw new Error(`${table.name} has no field ${field}`);
  return column;
}

/** Why a value cannot be written to a column, or null when it can. */
function rejectValue(column: ColumnSpec, value: unknown): string | null {
  if (value === null) return column.nullable ? null : 'nulo en una columna NOT NULL';
  switch (column.kind) {
    case 'integer':
      if (!Number.isSafeInteger(value)) return `se esperaba un entero de hasta 2^53 - 1, llegó ${describe(value)}`;
      return outOfRange(column, value as number);
    case 'real':
      if (typeof value !== 'number' || !Number.isFinite(value)) return `se esperaba un número finito, llegó ${describe(value)}`;
      return outOfRange(column, value);
    case 'text':
      return typeof value === 'string' ? null : `se esperaba texto, llegó ${describe(value)}`;
    case 'boolean':
      return typeof value === 'boolean' ? null : `se esperaba un booleano, llegó ${describe(value)}`;
    case 'dateTime':
      return value instanceof DateTime && Number.isFinite(value.millisecondsSinceEpoch) ? null : `se esperaba una fecha y hora, llegó ${describe(value)}`;
  }
}

function outOfRange(column: ColumnSpec, value: number): string | null {
  if (!column.range) return null;
  const [min, max] = column.range;
  return value >= min && value <= max ? null : `se esperaba un valor de ${min} a ${max}`;
}

/** The kind of a value, never the value itself: these messages reach logs. */
function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'string') return 'texto';
  if (typeof value === 'number')
    return Number.isFinite(value) ? (Number.isInteger(value) ? 'un entero fuera del intervalo' : 'un real') : 'un número no finito';
  if (value instanceof Date) return 'Date';
  return typeof value;
}

/** Encodes a checked value for SQLite: booleans as 1 or 0, date-times as whole seconds since the epoch. */
function encodeValue(column: ColumnSpec, value: unknown): SqlValue {
  if (value === null) return null;
  if (column.kind === 'boolean') return value ? 1 : 0;
  if (column.kind === 'dateTime') return Math.trunc((value as DateTime).millisecondsSinceEpoch / 1000);
  return value as SqlValue;
}

/**
 * Decodes a stored value read back from SQLite. A NULL in a NOT NULL column, or a value of the
 * wrong storage class, is an error: the row cannot be trusted.
 */
function decodeValue(table: TableSpec, column: ColumnSpec, value: unknown): unknown {
  if (value === null || value === undefined) {
    if (column.nullable) return null;
    throw new CacheRowError(`${table.name}.${column.name}: nulo en una columna NOT NULL`);
  }
  switch (column.kind) {
    case 'integer':
      if (Number.isInteger(value)) return value;
      break;
    case 'real':
      if (typeof value === 'number') return value;
      break;
    case 'text':
      if (typeof value === 'string') return value;
      break;
    case 'boolean':
      if (typeof value === 'number') return value !== 0;
      break;
    case 'dateTime':
      if (Number.isInteger(value)) return DateTime.fromSecondsSinceEpoch(value as number);
      break;
  }
  throw new CacheRowError(`${table.name}.${column.name}: valor guardado no válido (${describe(value)})`);
}

/** A cached row that cannot be decoded. */
export class CacheRowError extends Error {
  override readonly name = 'CacheRowError';
}

/** A write refused before anything was executed; the message names each offending field. */
export class CacheIntegrityError extends Error {
  override readonly name = 'CacheIntegrityError';
}

/**
 * Fields of a change record: a key that is there is a present field (its value may be null for an
 * optional column); a key that is not there is absent and is not written.
 */
export type ChangeFields<Row> = { readonly [K in keyof Row]?: Row[K] };

/** What crosses to the database for one run of records that carry the same columns. */
export interface EncodedBatch {
  /** SQL column names, in table order. */
  readonly columns: readonly string[];
  /**
   * The columns the records carry themselves: those an existing row takes on a conflict. A time
   * filled in only because the record left it out ("synced_at") is for new rows alone.
   */
  readonly updateColumns: readonly string[];
  /** JSON text of an array of rows, each an array of values in the order of `columns`. */
  readonly rowsJson: string;
}

/**
 * Checks every record and encodes the write. Any record with a bad or missing field refuses the
 * whole write with one error; records are grouped into runs of the same column set, in order.
 */
export function encodeUpsert(table: TableSpec, records: readonly ChangeFields<Record<string, unknown>>[], nowSeconds: () => number): EncodedBatch[] {
  const columns = table.columns;
  // A run is keyed by two bit sets over the columns: those written, and those the record carries.
  const runs: { written: number; carried: number; rows: SqlValue[][] }[] = [];
  records.forEach((record, index) => {
    const problems = recordProblems(table, record);
    if (problems.length > 0) throw new CacheIntegrityError(`${table.name}, registro ${index + 1}: ${problems.join('; ')}`);
    let written = 0;
    let carried = 0;
    const row: SqlValue[] = [];
    for (let i = 0; i < columns.length; i++) {
      const column = columns[i]!;
      const value = Object.prototype.hasOwnProperty.call(record, column.field) ? record[column.field] : undefined;
      if (value !== undefined) {
        written |= 1 << i;
        carried |= 1 << i;
        row.push(encodeValue(column, value));
      } else if (column.nowOnInsert) {
        written |= 1 << i;
        row.push(nowSeconds());
      }
    }
    const last = runs[runs.length - 1];
    if (last && last.written === written && last.carried === carried) last.rows.push(row);
    else runs.push({ written, carried, rows: [row] });
  });
  const names = (mask: number) => columns.filter((_, i) => mask & (1 << i)).map((c) => c.name);
  return runs.map((r) => ({ columns: names(r.written), updateColumns: names(r.carried), rowsJson: JSON.stringify(r.rows) }));
}

/**
 * Why a change record cannot be written, one entry per offending field ("uniqueId: falta el
 * valor requerido"); empty when it can. The one check of what the cache accepts: the writes run
 * it, and so do the readers of the service's answers, so that whatever is read can be cached.
 */
export function recordProblems(table: TableSpec, record: ChangeFields<Record<string, unknown>>): string[] {
  const problems: string[] = [];
  for (const column of table.columns) {
    const value = Object.prototype.hasOwnProperty.call(record, column.field) ? record[column.field] : undefined;
    if (value !== undefined) {
      const reason = rejectValue(column, value);
      if (reason) problems.push(`${column.field}: ${reason}`);
    } else if (column.requiredOnInsert) {
      problems.push(`${column.field}: falta el valor requerido`);
    }
  }
  for (const field in record) {
    if (Object.prototype.hasOwnProperty.call(record, field) && !table.columns.some((c) => c.field === field)) {
      problems.push(`${field}: campo desconocido`);
    }
  }
  return problems;
}

/** Decodes the JSON text of a whole-table read (an array of rows in column order). */
export function decodeRows<Row>(table: TableSpec, rowsJson: string, build: (fields: Record<string, unknown>) => Row): Row[] {
  const rows: unknown = JSON.parse(rowsJson);
  if (!Array.isArray(rows)) throw new CacheRowError(`${table.name}: lectura no válida`);
  return rows.map((values: unknown) => {
    if (!Array.isArray(values) || values.length !== table.columns.length) {
      throw new CacheRowError(`${table.name}: fila no válida`);
    }
    const row: Record<string, unknown> = {};
    table.columns.forEach((column, i) => {
      row[column.field] = decodeValue(table, column, values[i]);
    });
    return build(row);
  });
}

/**
 * Checks and encodes a table's whole new content: the upsert runs of `encodeUpsert`, and the
 * primary keys of the records, which every record of a replacement must carry.
 */
export function encodeReplacement(
  table: TableSpec,
  records: readonly ChangeFields<Record<string, unknown>>[],
  nowSeconds: () => number,
): { batches: EncodedBatch[]; keysJson: string } {
  const batches = encodeUpsert(table, records, nowSeconds);
  const keys = records.map((record, index) => {
    const key = record[table.primaryKey];
    if (key === undefined) throw new CacheIntegrityError(`${table.name}, registro ${index + 1}: ${table.primaryKey}: falta el valor requerido`);
    return key;
  });
  return { batches, keysJson: JSON.stringify(keys) };
}
