// The column types the migrations write that differ by database.
import type { ColumnDataType } from 'kysely';
import type { DialectName } from '../schema.ts';

export interface ColumnTypes {
  pg: boolean;
  money: ColumnDataType;
  millis: ColumnDataType;
  id: ColumnDataType;
}

export function columnTypes(dialect: DialectName): ColumnTypes {
  const pg = dialect === 'postgres';
  const money: ColumnDataType = pg ? 'double precision' : 'real';
  // Milliseconds since the epoch, about 1.7e12, overflow PostgreSQL's 32-bit integer; SQLite's
  // INTEGER holds 64 bits.
  const millis: ColumnDataType = pg ? 'bigint' : 'integer';
  // PostgreSQL's serial draws from a sequence; SQLite's integer numbers itself only as the sole
  // primary key, an alias of the rowid.
  const id: ColumnDataType = pg ? 'serial' : 'integer';
  return { pg, money, millis, id };
}
