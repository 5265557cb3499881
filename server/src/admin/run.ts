// The admin tool's entry: reads a command line, then serves, or runs one command on the database
// and turns its outcome into a message and an exit code.
import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { BackupError } from '../db/backup.ts';
import { openDatabase, type Db } from '../db/connect.ts';
import {
  type Command,
  FailedCheck,
  OPTION_NAMES,
  type Options,
  UsageError,
  commands,
} from './cli-commands.ts';
import { AdminError } from './commands.ts';
import { CsvImportError } from './csv-rows.ts';
import { DEFAULT_DATABASE_URL, HELP } from './help.ts';
import type { Io } from './io.ts';

/**
 * Rewords the parser's two commonest errors in Spanish, taking the option from the quoted part of
 * its message. If that part is '--name <value>', cutting at the first space leaves --name. Other
 * errors keep their own text.
 */
function argumentProblem(error: Error & { code?: string }): string {
  const option = /'(-[^']*)'/.exec(error.message)?.[1] ?? '';
  if (error.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `Opción desconocida: ${option}`;
  if (error.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE')
    return `La opción ${option.split(' ')[0]} necesita un valor.`;
  return error.message;
}

/**
 * npm runs the tool in `server/`; paths the user typed are meant from where he typed them,
 * which npm passes on as INIT_CWD.
 */
function fromUserFolder(io: Io, path: string): string {
  return isAbsolute(path) ? path : resolve(io.env.INIT_CWD ?? process.cwd(), path);
}

/**
 * Rebases only a relative SQLite path: typed in /srv/tmp, sqlite:x.db becomes
 * sqlite:/srv/tmp/x.db. Other schemes, the in-memory database and targets beginning with // are
 * not file paths to resolve, so they pass unchanged.
 */
function userDatabaseUrl(io: Io, url: string): string {
  if (!url.startsWith('sqlite:')) return url;
  const target = url.slice('sqlite:'.length);
  if (target === '' || target === ':memory:' || target.startsWith('//')) return url;
  return `sqlite:${fromUserFolder(io, target)}`;
}

// A negative number is an argument, not an option: parseArgs would take "-3" for the flag -3.
const NEGATIVE = /^-\d/;
/**
 * A process argument cannot contain a NUL character, so removing the mark later cannot take away
 * anything the user typed.
 */
const NEGATIVE_MARK = '\u0000';

/** A command line as read: the option values, the command's name and its arguments. */
interface CommandLine {
  values: Options & { db?: string; help?: boolean };
  name: string | undefined;
  args: string[];
}

/** Runs one command line; resolves with the exit code. */
export async function runCli(argv: string[], io: Io): Promise<number> {
  const line = readCommandLine(argv, io);
  if (typeof line === 'number') return line;
  const { values, name, args } = line;
  if (values.help || name === undefined) {
    (values.help ? io.out : io.err)(HELP);
    return values.help ? 0 : 2;
  }
  const databaseUrl =
    values.db !== undefined ? userDatabaseUrl(io, values.db) : (io.env.DATABASE_URL ?? DEFAULT_DATABASE_URL);

  if (name === 'serve') return serve(args, values, databaseUrl, io);

  const command = commands[name];
  if (!command) {
    io.err(`Orden desconocida: "${name}". Use --help para ver las órdenes.`);
    return 2;
  }
  const stray = OPTION_NAMES.filter((o) => values[o] !== undefined && !command.options.includes(o));
  if (args.length !== command.args.length || stray.length > 0) {
    const expected = command.args.map((a) => `<${a}>`).concat(command.options.map((o) => `--${o} …`));
    io.err(`Uso: ${name} ${expected.join(' ')}`);
    return 2;
  }
  return runCommand(command, args, values, databaseUrl, io);
}

/** The command line's options and positionals; the exit code when it cannot be read. */
function readCommandLine(argv: string[], io: Io): CommandLine | number {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv.map((arg) => (NEGATIVE.test(arg) ? NEGATIVE_MARK + arg : arg)),
      allowPositionals: true,
      strict: true,
      options: {
        db: { type: 'string' },
        ...Object.fromEntries(OPTION_NAMES.map((o) => [o, { type: 'string' as const }])),
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    io.err(`${argumentProblem(error as Error & { code?: string })}\nUse --help para ver las órdenes.`);
    return 2;
  }
  const unmark = (text: string) => (text.startsWith(NEGATIVE_MARK) ? text.slice(1) : text);
  const values = Object.fromEntries(
    Object.entries(parsed.values).map(([k, v]) => [k, typeof v === 'string' ? unmark(v) : v]),
  ) as Options & { db?: string; help?: boolean };
  const positionals = parsed.positionals.map(unmark);
  const [name, ...args] = positionals;
  return { values, name, args };
}

/** `serve`: starts the HTTP server on the database given, if one was. */
async function serve(
  args: string[],
  values: CommandLine['values'],
  databaseUrl: string,
  io: Io,
): Promise<number> {
  if (args.length > 0) {
    io.err('serve no lleva argumentos; se configura con variables de entorno.');
    return 2;
  }
  if (values.db !== undefined) io.env.DATABASE_URL = databaseUrl;
  try {
    await io.serve();
  } catch (error) {
    io.err(`No se pudo iniciar el servidor: ${(error as Error).message}`);
    return 1;
  }
  return 0;
}

/** Runs a command on the database (or its file), closing it after; resolves with the exit code. */
async function runCommand(
  command: Command,
  args: string[],
  values: Options,
  databaseUrl: string,
  io: Io,
): Promise<number> {
  let db: Db | null = null;
  try {
    const resolved = args.map((arg, i) => (command.files?.includes(i) ? fromUserFolder(io, arg) : arg));
    if (command.onFile) {
      io.out(await command.onFile(databaseUrl, resolved));
      return 0;
    }
    db = await openDatabase(databaseUrl);
    io.out(await command.run(db, resolved, values, io));
    return 0;
  } catch (error) {
    return failed(error, io);
  } finally {
    await db?.close();
  }
}

/** Reports a command's failure where it belongs; the exit code: 2 for a usage error, else 1. */
function failed(error: unknown, io: Io): number {
  if (error instanceof UsageError) {
    io.err(error.message);
    return 2;
  }
  if (error instanceof CsvImportError) {
    io.err(`No se importó nada: el archivo tiene errores.\n${error.message}`);
    return 1;
  }
  if (error instanceof FailedCheck) {
    io.out(error.message);
    return 1;
  }
  if (error instanceof AdminError || error instanceof BackupError) {
    io.err(error.message);
    return 1;
  }
  io.err(`Error: ${(error as Error).message}`);
  return 1;
}
