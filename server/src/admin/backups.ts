import { type RowCounts, backupSqlite, restoreSqlite } from '../db/backup.ts';
import { sqliteFile } from '../db/connect.ts';
import { AdminError } from './commands.ts';

const number = new Intl.NumberFormat('es-VE');

function rows(counts: RowCounts): string {
  return `${number.format(counts.pedidos)} pedidos, ${number.format(counts.lineas)} líneas y ${number.format(counts.movimientos)} movimientos de existencia`;
}

/** The database file of a `sqlite:` URL; PostgreSQL has its own tools, named in the message. */
function databaseFile(databaseUrl: string, postgresTool: string): string {
  if (!databaseUrl.startsWith('sqlite:')) {
    throw new AdminError(
      `Esta orden es para una base SQLite. En PostgreSQL use ${postgresTool} (véase «Backups and restore» en el README).`,
    );
  }
  const file = sqliteFile(databaseUrl);
  if (file === ':memory:') throw new AdminError('Una base en memoria no tiene copia.');
  return file;
}

/** `backup <file>`: an online copy of the database, checked before it gets its name. */
export async function backupCommand(databaseUrl: string, [target]: string[]): Promise<string> {
  const source = databaseFile(databaseUrl, 'pg_dump');
  const done = await backupSqlite(source, target!);
  const megabytes = (done.bytes / 1024 / 1024).toLocaleString('es-VE', { maximumFractionDigits: 1 });
  return `Copia hecha en ${done.file} (${megabytes} MB, ${done.ms} ms) y comprobada: ${rows(done.counts)}.`;
}

/** `restore <file>`: the backup in place of the database, with no process using it. */
export async function restoreCommand(databaseUrl: string, [backup]: string[]): Promise<string> {
  const target = databaseFile(databaseUrl, 'pg_restore');
  const done = await restoreSqlite(backup!, target);
  return [
    `Base ${target} restaurada desde ${backup} y comprobada: ${rows(done.counts)}.`,
    done.previous ? `La base que había quedó en ${done.previous}.` : 'No había base antes.',
    done.pending.length > 0
      ? `La copia es de una versión anterior: el servidor la pondrá al día al iniciarse (${done.pending.length} migraciones).`
      : '',
  ]
    .filter(Boolean)
    .join('\n');
}
