import { formatRate } from '@pedidos/domain';
import { sql } from 'kysely';
import {
  DEFAULT_RATES,
  DEFAULT_TIME_ZONE,
  checkName,
  checkPassword,
  checkTaxId,
  checkTimeZone,
  checkUsername,
  parseRates,
  withZeroRate,
  ZERO_RATE_ADDED,
  type Checked,
} from '../company-setup.ts';
import {
  createCompany,
  createFirstCompany,
  hasCompany,
  userExists,
  type Db,
  type FirstCompany,
  type FirstCompanyIds,
} from '../store/index.ts';
import { AdminError } from './commands.ts';

/** What the set-up asks for, by the option that gives it on the command line. */
export interface SetupOptions {
  'razon-social'?: string;
  rif?: string;
  'zona-horaria'?: string;
  iva?: string;
  'sucursal-nombre'?: string;
  admin?: string;
  name?: string;
}

export interface SetupIo {
  out: (text: string) => void;
  env: NodeJS.ProcessEnv;
  /** Asks for a line on the terminal; rejects when there is none. */
  ask: (question: string) => Promise<string>;
  askPassword: (question: string) => Promise<string>;
}

interface Field<T> {
  option: keyof SetupOptions;
  question: string;
  /** Shown in brackets and taken for an empty answer. */
  fallback?: string;
  check: (input: string) => Checked<T>;
}

const FIELDS = {
  nombre: {
    option: 'razon-social',
    question: 'Nombre de la empresa',
    check: (v: string) => checkName('el nombre de la empresa', v),
  },
  rif: { option: 'rif', question: 'RIF de la empresa (J-12345678-9)', check: checkTaxId },
  zona: {
    option: 'zona-horaria',
    question: 'Zona horaria',
    fallback: DEFAULT_TIME_ZONE,
    check: checkTimeZone,
  },
  tasas: {
    option: 'iva',
    question: 'Tasas de IVA en uso, en % (general, reducida, exenta)',
    fallback: DEFAULT_RATES,
    check: parseRates,
  },
  sucursal: {
    option: 'sucursal-nombre',
    question: 'Nombre de la primera sucursal',
    fallback: 'Principal',
    check: (v: string) => checkName('el nombre de la sucursal', v),
  },
  admin: { option: 'admin', question: 'Usuario administrador', check: checkUsername },
  adminNombre: {
    option: 'name',
    question: 'Nombre a mostrar del administrador',
    fallback: 'Administrador',
    check: (v: string) => checkName('el nombre a mostrar', v),
  },
} satisfies Record<string, Field<unknown>>;

const PASSWORD_TRIES = 5;

/**
 * Reads one field: from its option when given (a bad value is an error: scripts must not hang
 * on a prompt), else from the terminal, asking again until the answer is valid.
 */
async function read<T>(field: Field<T>, options: SetupOptions, io: SetupIo): Promise<T> {
  const given = options[field.option];
  if (given !== undefined) {
    const checked = field.check(given);
    if (!checked.ok) throw new AdminError(`--${field.option}: ${checked.message}`);
    return checked.value;
  }
  for (;;) {
    let answer: string;
    try {
      answer = await io.ask(`${field.question}${field.fallback ? ` [${field.fallback}]` : ''}: `);
    } catch {
      if (field.fallback !== undefined) answer = field.fallback;
      else throw new AdminError(`Falta --${field.option} (no hay una terminal para preguntarlo).`);
    }
    const checked = field.check(answer.trim() === '' && field.fallback ? field.fallback : answer);
    if (checked.ok) return checked.value;
    io.out(checked.message);
  }
}

async function readPassword(io: SetupIo): Promise<string> {
  const fromEnv = io.env.PEDIDOS_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') {
    const checked = checkPassword(fromEnv);
    if (!checked.ok) throw new AdminError(`PEDIDOS_PASSWORD: ${checked.message}`);
    return checked.value;
  }
  for (let tries = 0; tries < PASSWORD_TRIES; tries++) {
    let first: string;
    try {
      first = await io.askPassword('Contraseña del administrador: ');
    } catch (error) {
      throw new AdminError(
        `${(error as Error).message} Defina la variable PEDIDOS_PASSWORD o ejecute la orden en una terminal.`,
      );
    }
    const checked = checkPassword(first);
    if (!checked.ok) {
      io.out(checked.message);
      continue;
    }
    if ((await io.askPassword('Repita la contraseña: ')) === first) return first;
    io.out('Las contraseñas no coinciden; escríbala de nuevo.');
  }
  throw new AdminError('No se pudo leer una contraseña válida; no se creó nada.');
}

/** What a new company needs, from the options or the terminal; the 0 % rate added when left out. */
async function readCompany(
  options: SetupOptions,
  io: SetupIo,
  db: Db,
): Promise<{ company: FirstCompany; zeroAdded: boolean }> {
  const nombre = await read(FIELDS.nombre, options, io);
  const rif = await read(FIELDS.rif, options, io);
  const zona_horaria = await read(FIELDS.zona, options, io);
  const tasas = withZeroRate(await read(FIELDS.tasas, options, io));
  const sucursal = await read(FIELDS.sucursal, options, io);
  const username = await read(FIELDS.admin, options, io);
  // Before the password is asked for: it would be typed for nothing.
  if (await userExists(db, username)) throw new AdminError(`El usuario "${username}" ya existe.`);
  const nombre_usuario = await read(FIELDS.adminNombre, options, io);
  const password = await readPassword(io);
  return {
    company: {
      nombre,
      rif,
      zona_horaria,
      tasas: tasas.rates,
      sucursal,
      admin: { username, nombre_usuario, password },
    },
    zeroAdded: tasas.added,
  };
}

function created(
  { company, zeroAdded }: { company: FirstCompany; zeroAdded: boolean },
  ids: FirstCompanyIds,
): string {
  return [
    `Empresa ${ids.id_empresa} "${company.nombre}" (RIF ${company.rif}, ${company.zona_horaria}) creada.`,
    `Tasas de IVA: ${company.tasas.map(formatRate).join(', ')}.${zeroAdded ? ` ${ZERO_RATE_ADDED}` : ''}`,
    `Sucursal ${ids.idsucursal} "${company.sucursal}".`,
    `Administrador "${company.admin.username}" (id_user ${ids.id_user}): entre en la oficina, en /oficina/, para cargar productos, clientes y usuarios.`,
  ].join('\n');
}

/** The database as an operator names it: the SQLite file's path, or PostgreSQL's database and host. */
async function databaseName(db: Db): Promise<string> {
  if (db.sqlite) return db.sqlite.memory ? '(en memoria)' : db.sqlite.name;
  const { rows } = await sql<{ name: string; host: string | null }>`
    SELECT current_database() AS name, inet_server_addr()::text AS host`.execute(db.kysely);
  return `PostgreSQL "${rows[0]!.name}"${rows[0]!.host ? ` en ${rows[0]!.host}` : ''}`;
}

/** The first-run set-up: a company, its IVA rates, a first branch and its first administrator. */
export async function setup(db: Db, options: SetupOptions, io: SetupIo): Promise<string> {
  // Named, so that an operator who meant another database (a --db left out) sees which one.
  const refusal = async () =>
    new AdminError(
      `La base de datos ${await databaseName(db)} ya tiene una empresa: la configuración inicial solo se ` +
        'hace en una base vacía (indique otra con --db). Use la oficina o las demás órdenes para cambiar ' +
        'los datos, y company-add para crear otra empresa.',
    );
  if (await hasCompany(db)) throw await refusal();
  const input = await readCompany(options, io, db);
  const ids = await createFirstCompany(db, input.company);
  if (!ids) throw await refusal();
  return created(input, ids);
}

/** A further company on the same server, with its rates, its first branch and its administrator. */
export async function addCompany(db: Db, options: SetupOptions, io: SetupIo): Promise<string> {
  const input = await readCompany(options, io, db);
  const result = await createCompany(db, input.company);
  switch (result.kind) {
    case 'rif_taken':
      throw new AdminError(
        `La empresa ${result.id_empresa} ya tiene el RIF ${input.company.rif}; no se creó nada.`,
      );
    case 'username_taken':
      throw new AdminError(`El usuario "${input.company.admin.username}" ya existe; no se creó nada.`);
    case 'ok':
      return created(input, result);
  }
}
