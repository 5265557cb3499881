import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase, type Db } from '../db/connect.ts';
import {
  AdminError,
  addUser,
  checkNewUser,
  checkStock,
  deactivateUser,
  importClientsMessage,
  importProductsMessage,
  revokeSessions,
  setStatus,
  setStock,
} from './commands.ts';
import {
  addBranchCommand,
  editCompany,
  editUserCommand,
  renameBranchCommand,
  taxRatesCommand,
} from './company-commands.ts';
import { backupCommand, restoreCommand } from './backups.ts';
import { CsvImportError } from './csv-rows.ts';
import { BackupError } from '../db/backup.ts';
import { promptHidden, promptLine } from './prompt.ts';
import { addCompany, setup, type SetupOptions } from './setup.ts';

export const DEFAULT_DATABASE_URL = 'sqlite:data/pedidos.db';

export const HELP = `Herramienta de administración del servidor de pedidos.

Uso: npm run cli -w server -- <orden> [argumentos] [opciones]

Órdenes:
  setup                                       Configuración inicial de una base vacía: la empresa,
                                              sus tasas de IVA, la primera sucursal y el primer
                                              administrador. Pregunta lo que no se indique:
      --razon-social "Nombre" --rif J-12345678-9 --zona-horaria America/Caracas
      --iva "16,8,0" --sucursal-nombre "Nombre" --admin usuario --name "Nombre a mostrar"
      (la contraseña, de PEDIDOS_PASSWORD o pedida dos veces en la terminal)
  company-add                                 Crea otra empresa en el mismo servidor, con sus
                                              tasas de IVA, su primera sucursal y su
                                              administrador: las mismas opciones que setup.
  company-edit --empresa N [--razon-social "Nombre"] [--rif J-12345678-9]
      [--direccion "Dirección"] [--telefono "0212-555-1234"] [--papel carta|A4]
                                              Cambia los datos indicados de la empresa
                                              (--direccion "" o --telefono "" los borra;
                                              --papel: el de sus documentos de pedido).
  branch-add <nombre> --empresa N             Agrega una sucursal a la empresa.
  branch-rename <idsucursal> <nombre> --empresa N
                                              Cambia el nombre de una sucursal. Las sucursales
                                              no se borran: usuarios y pedidos las nombran.
  iva-rates --empresa N [--add "7.5"] [--remove "8"]
                                              Lista las tasas de IVA de la empresa, después de
                                              agregar o quitar las indicadas (en %, separadas
                                              por comas). La tasa 0 % no se quita, ni una que
                                              usen productos. Los pedidos ya registrados
                                              conservan sus tasas y montos.
  serve                                       Inicia el servidor (configurado por el entorno).
  user-add <usuario> --name "Nombre" --empresa N --sucursal N
                                              Crea un vendedor. La contraseña se toma de la
                                              variable PEDIDOS_PASSWORD o se pide en la terminal.
  user-edit <usuario> [--name "Nombre"] [--role vendedor|oficina|admin] [--sucursal N]
                                              Cambia el nombre, el rol o la sucursal (de su
                                              empresa) de un usuario. Cambiar el rol cierra sus
                                              sesiones. La empresa conserva siempre un
                                              administrador activo.
  user-deactivate <usuario>                   Desactiva un usuario y cierra sus sesiones.
  revoke-sessions <usuario>                   Cierra todas las sesiones de un usuario.
  import-products <archivo.csv> --empresa N   Importa productos (nuevos o actualizados).
      columnas: codigo,nombre,iva,precio1,precio2,precio3,cantidad
  import-clients <archivo.csv> --empresa N    Importa clientes (clave: rif).
      columnas: rif,nombres y, si se desea, direccion,telefono,vendedor (nombre de usuario)
  set-stock <codigo> <cantidad> --empresa N   Fija la existencia de un producto.
  set-status <num_fact> <estatus> --empresa N Cambia el estatus de un pedido: 1 Espera de Pago,
                                              2 Apoyo Logístico, 3 Anulada, 4 Devuelta,
                                              5 Entregado, 6 Tránsito. Solo los cambios
                                              permitidos: 1 → 2 → 6 → 5 → 4, y 1, 2 o 6 → 3;
                                              anular o devolver repone la existencia.
  check-stock [--empresa N]                   Comprueba que la existencia de cada producto sea
                                              la suma de sus movimientos; lista los que no
                                              cuadran (código 1 si hay alguno).
  backup <archivo>                            Copia de seguridad de la base SQLite en un archivo
                                              nuevo, con el servidor en marcha; la copia se
                                              comprueba antes de quedar con ese nombre.
  restore <archivo>                           Pone una copia en lugar de la base SQLite, con el
                                              servidor detenido (se niega si está en marcha); la
                                              base anterior se guarda al lado (.anterior-…).

Opciones:
  --db URL     Base de datos (por omisión DATABASE_URL, o ${DEFAULT_DATABASE_URL}).
               Un archivo sqlite: relativo, como los CSV, se busca desde la carpeta en que se
               ejecutó la orden.
  -h, --help   Muestra esta ayuda.

Un archivo CSV con alguna fila errónea no se importa: se indican las líneas con problemas.
Termina con código 0 si todo fue bien, 1 si la orden falló y 2 si la orden está mal escrita.`;

/** Where the tool writes and what it reads; tests pass their own. */
export interface Io {
  out: (text: string) => void;
  err: (text: string) => void;
  env: NodeJS.ProcessEnv;
  /** Asks for a password without echo; rejects when there is no terminal. */
  askPassword: (question: string) => Promise<string>;
  /** Asks for a visible line; rejects when there is no terminal. */
  ask: (question: string) => Promise<string>;
  /** Starts the HTTP server; resolves once it listens. */
  serve: () => Promise<void>;
}

class UsageError extends Error {}

/** A check that found problems: its report goes to the standard output, exit code 1. */
class FailedCheck extends Error {}

const OPTION_NAMES = [
  'name',
  'empresa',
  'sucursal',
  'razon-social',
  'rif',
  'zona-horaria',
  'iva',
  'sucursal-nombre',
  'admin',
  'direccion',
  'telefono',
  'papel',
  'add',
  'remove',
  'role',
] as const;
type OptionName = (typeof OPTION_NAMES)[number];
type Options = Partial<Record<OptionName, string>>;

type Command = {
  args: string[];
  options: OptionName[];
  /** Positional arguments that name files. */
  files?: number[];
} & (
  | { run: (db: Db, args: string[], options: Options, io: Io) => Promise<string>; onFile?: never }
  | {
      /** Works on the database file itself, without opening it (nor running its migrations). */
      onFile: (databaseUrl: string, args: string[]) => Promise<string>;
      run?: never;
    }
);

function wholeNumber(value: string | undefined, what: string, min = 1): number {
  if (
    value === undefined ||
    !/^\d+$/.test(value.trim()) ||
    Number(value) < min ||
    !Number.isSafeInteger(Number(value))
  ) {
    throw new UsageError(
      `${what} debe ser un número entero${min > 0 ? ' positivo' : ' igual o mayor que 0'}: "${value ?? ''}".`,
    );
  }
  return Number(value);
}

function readCsvFile(path: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    throw new AdminError(`No se pudo leer el archivo "${path}": ${(error as Error).message}`);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Spreadsheets often save Latin-1: accents would be stored garbled, so refuse the file.
    throw new AdminError(`El archivo "${path}" no está en UTF-8; guárdelo como "CSV UTF-8" y repita.`);
  }
}

async function readNewPassword(io: Io): Promise<string> {
  const fromEnv = io.env.PEDIDOS_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  let first: string;
  try {
    first = await io.askPassword('Contraseña: ');
  } catch (error) {
    throw new AdminError(
      `${(error as Error).message} Defina la variable PEDIDOS_PASSWORD o ejecute la orden en una terminal.`,
    );
  }
  const second = await io.askPassword('Repita la contraseña: ');
  if (first !== second) throw new AdminError('Las contraseñas no coinciden; no se creó el usuario.');
  return first;
}

const commands: Record<string, Command> = {
  setup: {
    args: [],
    options: ['razon-social', 'rif', 'zona-horaria', 'iva', 'sucursal-nombre', 'admin', 'name'],
    run: (db, _args, options, io) => setup(db, options as SetupOptions, io),
  },
  'company-add': {
    args: [],
    options: ['razon-social', 'rif', 'zona-horaria', 'iva', 'sucursal-nombre', 'admin', 'name'],
    run: (db, _args, options, io) => addCompany(db, options as SetupOptions, io),
  },
  'company-edit': {
    args: [],
    options: ['empresa', 'razon-social', 'rif', 'direccion', 'telefono', 'papel'],
    run: (db, _args, options) =>
      editCompany(db, wholeNumber(options.empresa, '--empresa'), {
        'razon-social': options['razon-social'],
        rif: options.rif,
        direccion: options.direccion,
        telefono: options.telefono,
        papel: options.papel,
      }),
  },
  'branch-add': {
    args: ['nombre'],
    options: ['empresa'],
    run: (db, [nombre], options) => addBranchCommand(db, wholeNumber(options.empresa, '--empresa'), nombre!),
  },
  'branch-rename': {
    args: ['idsucursal', 'nombre'],
    options: ['empresa'],
    run: (db, [id, nombre], options) =>
      renameBranchCommand(
        db,
        wholeNumber(options.empresa, '--empresa'),
        wholeNumber(id, 'El número de sucursal'),
        nombre!,
      ),
  },
  'iva-rates': {
    args: [],
    options: ['empresa', 'add', 'remove'],
    run: (db, _args, options) =>
      taxRatesCommand(db, wholeNumber(options.empresa, '--empresa'), {
        add: options.add,
        remove: options.remove,
      }),
  },
  'user-edit': {
    args: ['usuario'],
    options: ['name', 'role', 'sucursal'],
    run: (db, [username], options) =>
      editUserCommand(db, username!, {
        name: options.name,
        role: options.role,
        sucursal: options.sucursal === undefined ? undefined : wholeNumber(options.sucursal, '--sucursal'),
      }),
  },
  'user-add': {
    args: ['usuario'],
    options: ['name', 'empresa', 'sucursal'],
    async run(db, [username], options, io) {
      if (options.name === undefined) throw new UsageError('Falta --name "Nombre a mostrar".');
      const user = {
        username: username!,
        nombre: options.name,
        idEmpresa: wholeNumber(options.empresa, '--empresa'),
        idSucursal: wholeNumber(options.sucursal, '--sucursal'),
      };
      await checkNewUser(db, user);
      return addUser(db, user, await readNewPassword(io));
    },
  },
  'user-deactivate': {
    args: ['usuario'],
    options: [],
    run: (db, [username]) => deactivateUser(db, username!),
  },
  'revoke-sessions': {
    args: ['usuario'],
    options: [],
    run: (db, [username]) => revokeSessions(db, username!),
  },
  'import-products': {
    args: ['archivo.csv'],
    options: ['empresa'],
    files: [0],
    run: (db, [file], options) =>
      importProductsMessage(db, wholeNumber(options.empresa, '--empresa'), readCsvFile(file!)),
  },
  'import-clients': {
    args: ['archivo.csv'],
    options: ['empresa'],
    files: [0],
    run: (db, [file], options) =>
      importClientsMessage(db, wholeNumber(options.empresa, '--empresa'), readCsvFile(file!)),
  },
  'set-stock': {
    args: ['codigo', 'cantidad'],
    options: ['empresa'],
    run: (db, [codigo, cantidad], options) =>
      setStock(
        db,
        wholeNumber(options.empresa, '--empresa'),
        codigo!.trim(),
        wholeNumber(cantidad, 'La cantidad', 0),
      ),
  },
  'set-status': {
    args: ['num_fact', 'estatus'],
    options: ['empresa'],
    run: (db, [numFact, estatus], options) =>
      setStatus(
        db,
        wholeNumber(options.empresa, '--empresa'),
        wholeNumber(numFact, 'El número de pedido'),
        wholeNumber(estatus, 'El estatus'),
      ),
  },
  'check-stock': {
    args: [],
    options: ['empresa'],
    async run(db, _args, options) {
      const idEmpresa = options.empresa === undefined ? undefined : wholeNumber(options.empresa, '--empresa');
      const { ok, text } = await checkStock(db, idEmpresa);
      if (!ok) throw new FailedCheck(text);
      return text;
    },
  },
  backup: {
    args: ['archivo'],
    options: [],
    files: [0],
    onFile: backupCommand,
  },
  restore: {
    args: ['archivo'],
    options: [],
    files: [0],
    onFile: restoreCommand,
  },
};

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

function userDatabaseUrl(io: Io, url: string): string {
  if (!url.startsWith('sqlite:')) return url;
  const target = url.slice('sqlite:'.length);
  if (target === '' || target === ':memory:' || target.startsWith('//')) return url;
  return `sqlite:${fromUserFolder(io, target)}`;
}

// A negative number is an argument, not an option: parseArgs would take "-3" for the flag -3.
const NEGATIVE = /^-\d/;
const NEGATIVE_MARK = '\u0000';

/** Runs one command line; resolves with the exit code. */
export async function runCli(argv: string[], io: Io): Promise<number> {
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
  if (values.help || name === undefined) {
    (values.help ? io.out : io.err)(HELP);
    return values.help ? 0 : 2;
  }
  const databaseUrl =
    values.db !== undefined ? userDatabaseUrl(io, values.db) : (io.env.DATABASE_URL ?? DEFAULT_DATABASE_URL);

  if (name === 'serve') {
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
  } finally {
    await db?.close();
  }
}

export function processIo(serve: () => Promise<void>): Io {
  return {
    out: (text) => process.stdout.write(`${text}\n`),
    err: (text) => process.stderr.write(`${text}\n`),
    env: process.env,
    askPassword: promptHidden,
    ask: promptLine,
    serve,
  };
}
