// The admin tool's commands: for each one its arguments, options and files, and what it runs.
import { readFileSync } from 'node:fs';
import type { Db } from '../db/connect.ts';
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
import type { Io } from './io.ts';
import { addCompany, setup, type SetupOptions } from './setup.ts';

/**
 * The command line itself is wrong, such as a missing option or a text where a whole number
 * belongs; refusals that come from files or the database are AdminError.
 */
export class UsageError extends Error {}

/** A check that found problems: its report goes to the standard output, exit code 1. */
export class FailedCheck extends Error {}

/**
 * `as const` keeps the literal names, from which OptionName is built: a command that lists an
 * option not named here does not compile.
 */
export const OPTION_NAMES = [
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
/**
 * Values are the raw texts, and any option may be absent, so each command checks for itself the
 * ones it requires.
 */
export type Options = Partial<Record<OptionName, string>>;

/**
 * A command has either `run`, which gets an open database, or `onFile`, which gets only its URL.
 * The `never` on the other member rules out having both and lets a test of one narrow the type.
 * `files` holds indexes into `args`: [0] is the first argument.
 */
export type Command = {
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

/**
 * Accepts digits only, with spaces around them allowed: " 12 " gives 12, while "-1", "1.5" and
 * "1e3" are refused. "0" passes only when min is 0. "9007199254740992" is refused too, being past
 * the integers a number holds exactly. A missing value is refused like a bad one, which is what
 * makes an option required.
 */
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

/**
 * `fatal` makes the decoder throw on invalid bytes in place of putting replacement characters. A
 * Latin-1 "ñ" is the byte F1, which followed by a plain letter is not valid UTF-8. The decoder
 * also drops a leading byte order mark, so it does not end up in the first column's name.
 */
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

/**
 * PEDIDOS_PASSWORD wins and skips both questions; an empty value counts as unset. The length is
 * not checked here but in addUser, for either source.
 */
async function readNewPassword(io: Io): Promise<string> {
  const fromEnv = io.env.PEDIDOS_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  let first: string;
  try {
    first = await io.askPassword('Contraseña: ');
  } catch (error) {
    // Keeps the reason the prompt failed and adds the two ways out. Only the first question is
    // wrapped; an error in the second goes up as it is.
    throw new AdminError(
      `${(error as Error).message} Defina la variable PEDIDOS_PASSWORD o ejecute la orden en una terminal.`,
    );
  }
  const second = await io.askPassword('Repita la contraseña: ');
  if (first !== second) throw new AdminError('Las contraseñas no coinciden; no se creó el usuario.');
  return first;
}

/**
 * `run` and `onFile` take their values in the order of `args`. The `!` on them relies on the
 * caller having checked that as many were given as `args` names.
 */
export const commands: Record<string, Command> = {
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
    // An option left out reaches editCompany as undefined. --empresa is the exception: wholeNumber
    // throws without it.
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
    // Arguments are evaluated from left to right, so with both numbers wrong the message is about
    // --empresa.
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
    // An absent --sucursal must go round wholeNumber, which would refuse undefined and make the
    // option required.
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
      // Only a missing name is caught here; a blank one passes and is refused by checkNewUser as
      // an AdminError.
      if (options.name === undefined) throw new UsageError('Falta --name "Nombre a mostrar".');
      const user = {
        username: username!,
        nombre: options.name,
        idEmpresa: wholeNumber(options.empresa, '--empresa'),
        idSucursal: wholeNumber(options.sucursal, '--sucursal'),
      };
      // Must come before readNewPassword, so a taken user name is reported before anything is
      // typed. addUser repeats the check, since the database can change while the operator types.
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
    // The company number is checked before the file is read, and the file is read and decoded
    // whole before the import starts.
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
    // The minimum of 0 lets a product be set to no stock; the upper limit is checked in setStock.
    // The code is trimmed here because setStock looks it up as given.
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
    // wholeNumber only makes sure of a positive integer; setStatus refuses a status that has no
    // label.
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
      // Without --empresa the undefined goes on to checkStock, which then skips the test that the
      // company exists and passes no company to the ledger check.
      const idEmpresa = options.empresa === undefined ? undefined : wholeNumber(options.empresa, '--empresa');
      const { ok, text } = await checkStock(db, idEmpresa);
      // Thrown, not returned, so that a report with mismatches is not taken for a success.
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
