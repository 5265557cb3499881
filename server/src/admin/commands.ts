import {
  branchExists,
  companyExists,
  createUser,
  hasCompany,
  normalizeUsername,
  revokeSessionsByUsername,
  changeOrderStatus,
  checkLedger,
  findOrderByNumber,
  setStock as storeStock,
  setUserActive,
  upsertClients,
  upsertProducts,
  userExists,
  userIdsByName,
  type Db,
  type OptionalClientColumn,
  type UpsertSummary,
} from '../store/index.ts';
import { nextStatuses, STATUS_LABELS, statusLabel } from '@pedidos/domain';
import { MAX_STOCK } from '../store/stock-ledger.ts';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { type ClientRow, type ProductRow } from './csv-row-checks.ts';
import { CsvImportError, readClientsCsv, readProductsCsv, type Numbered } from './csv-rows.ts';

/** A refusal the operator can act on: printed as it stands, exit code 1. */
export class AdminError extends Error {}

export async function requireCompany(db: Db, idEmpresa: number): Promise<void> {
  if (await companyExists(db, idEmpresa)) return;
  throw new AdminError(
    `No existe la empresa ${idEmpresa}.${(await hasCompany(db)) ? '' : ' La base de datos está vacía: créela con la orden setup.'}`,
  );
}

export interface NewUser {
  username: string;
  nombre: string;
  idEmpresa: number;
  idSucursal: number;
}

/** Checks what can be checked before asking for a password, so the operator types it only when it will be used. */
export async function checkNewUser(db: Db, user: NewUser): Promise<void> {
  const username = normalizeUsername(user.username);
  if (!/^[a-z0-9._@-]{1,50}$/.test(username)) {
    throw new AdminError(
      'El nombre de usuario admite solo letras sin acentos, números y . _ @ - (hasta 50).',
    );
  }
  if (user.nombre.trim() === '') throw new AdminError('Falta el nombre a mostrar (--name).');
  await requireCompany(db, user.idEmpresa);
  if (!(await branchExists(db, user.idEmpresa, user.idSucursal))) {
    throw new AdminError(`La sucursal ${user.idSucursal} no existe en la empresa ${user.idEmpresa}.`);
  }
  if (await userExists(db, username)) throw new AdminError(`El usuario "${username}" ya existe.`);
}

import { MIN_PASSWORD_LENGTH } from '../company-setup.ts';

export { MIN_PASSWORD_LENGTH };

export async function addUser(db: Db, user: NewUser, password: string): Promise<string> {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AdminError(`La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`);
  }
  await checkNewUser(db, user);
  const id = await createUser(db, {
    username: user.username,
    nombre_usuario: user.nombre.trim(),
    id_empresa: user.idEmpresa,
    idsucursal: user.idSucursal,
    password,
  });
  return `Usuario "${normalizeUsername(user.username)}" creado (id_user ${id}).`;
}

/** Deactivates a user and ends its sessions: a deactivated user's old token stops working (within the servers' session cache time). */
export async function deactivateUser(db: Db, username: string): Promise<string> {
  const user = await setUserActive(db, username, false);
  if (!user) throw new AdminError(`No existe el usuario "${normalizeUsername(username)}".`);
  if (user === 'last_admin')
    throw new AdminError(
      `"${normalizeUsername(username)}" es el último administrador activo de su empresa: ` +
        'dé antes ese rol a otro usuario (user-edit --role admin).',
    );
  return `Usuario "${user.username}" desactivado; sus sesiones quedaron cerradas.`;
}

export async function revokeSessions(db: Db, username: string): Promise<string> {
  const revoked = await revokeSessionsByUsername(db, username);
  if (revoked === null) throw new AdminError(`No existe el usuario "${normalizeUsername(username)}".`);
  return `Sesiones cerradas de "${normalizeUsername(username)}": ${revoked}.`;
}

export async function setStock(db: Db, idEmpresa: number, codigo: string, cantidad: number): Promise<string> {
  if (!Number.isSafeInteger(cantidad) || cantidad < 0) {
    throw new AdminError('La cantidad debe ser un número entero igual o mayor que 0.');
  }
  if (cantidad > MAX_STOCK) throw new AdminError('La cantidad no puede pasar de 1.000.000.000.');
  await requireCompany(db, idEmpresa);
  if (!(await storeStock(db, idEmpresa, codigo, cantidad))) {
    throw new AdminError(`No existe el producto "${codigo}" en la empresa ${idEmpresa}.`);
  }
  return `Existencia del producto ${codigo}: ${cantidad}.`;
}

const withLabel = (status: number) => `${status} ${statusLabel(status) ?? '?'}`;

/**
 * Moves an order to another status through the state machine, as the office does: annulling
 * or returning it gives its units back to the stock. A move the machine forbids is refused.
 */
export async function setStatus(
  db: Db,
  idEmpresa: number,
  numFact: number,
  estatus: number,
): Promise<string> {
  const label = statusLabel(estatus);
  if (!Number.isInteger(estatus) || label === null) {
    throw new AdminError(
      `El estatus debe ser un número de 1 a 6: ${Object.entries(STATUS_LABELS)
        .map(([n, l]) => `${n} ${l}`)
        .join(', ')}.`,
    );
  }
  if (!Number.isSafeInteger(numFact) || numFact < 1)
    throw new AdminError('El número de pedido debe ser un entero positivo.');
  await requireCompany(db, idEmpresa);
  const order = await findOrderByNumber(db, idEmpresa, numFact);
  const result = order
    ? await changeOrderStatus(db, { idEmpresa, idPedido: order.id_pedido, to: estatus, idUser: null })
    : ({ kind: 'not_found' } as const);
  switch (result.kind) {
    case 'ok':
      return `Pedido ${numFact}: estatus ${estatus} (${label}).`;
    case 'not_found':
      throw new AdminError(`No existe el pedido ${numFact} en la empresa ${idEmpresa}.`);
    case 'conflict':
    case 'forbidden': {
      const allowed = nextStatuses(result.estatus);
      throw new AdminError(
        `El pedido ${numFact} está en ${withLabel(result.estatus)}: no puede pasar a ${withLabel(estatus)}. ` +
          (allowed.length > 0
            ? `Puede pasar a: ${allowed.map(withLabel).join(', ')}.`
            : 'Es un estatus final.'),
      );
    }
  }
}

/** Lists every product whose stock differs from the sum of its stock movements. */
export async function checkStock(
  db: Db,
  idEmpresa: number | undefined,
): Promise<{ ok: boolean; text: string }> {
  if (idEmpresa !== undefined) await requireCompany(db, idEmpresa);
  const mismatches = await checkLedger(db, idEmpresa);
  if (mismatches.length === 0) {
    return { ok: true, text: 'La existencia de cada producto coincide con la suma de sus movimientos.' };
  }
  const lines = mismatches.map(
    (m) =>
      `  empresa ${m.id_empresa}, producto ${m.codigo} (${m.nombre}): existencia ${m.cantidad}, movimientos ${m.movimientos}, diferencia ${m.cantidad - m.movimientos}`,
  );
  return {
    ok: false,
    text: `${mismatches.length === 1 ? 'Un producto no cuadra' : `${mismatches.length} productos no cuadran`} con sus movimientos de existencia:\n${lines.join('\n')}`,
  };
}

function summary(kind: string, { inserted, updated }: UpsertSummary): string {
  return `${kind} importados: ${inserted} nuevos, ${updated} actualizados.`;
}

/**
 * Imports a products CSV into a company: new codes are inserted, known codes updated, in one
 * transaction. A file with any bad row is refused whole (CsvImportError) before anything is written.
 */
export async function importProducts(db: Db, idEmpresa: number, csv: string): Promise<UpsertSummary> {
  const rows = await readProductsCsv(csv);
  await checkImportBarcodes(db, idEmpresa, rows);
  return importProductRows(db, idEmpresa, rows);
}

/**
 * Refuses (CsvImportError, every problem with its line) a file that gives one barcode to two of
 * its products, or to a product other than the one of the company that already carries it.
 */
export async function checkImportBarcodes(
  db: Db,
  idEmpresa: number,
  numbered: readonly Numbered<ProductRow>[],
): Promise<void> {
  const problems: { line: number; message: string }[] = [];
  const inFile = new Map<string, Numbered<ProductRow>>();
  for (const entry of numbered) {
    const barcode = entry.row.codigo_barras;
    if (barcode === undefined || barcode === null) continue;
    const first = inFile.get(barcode);
    if (first)
      problems.push({
        line: entry.line,
        message: `el código de barras ${barcode} ya es del producto ${first.row.codigo} (línea ${first.line})`,
      });
    else inFile.set(barcode, entry);
  }
  const barcodes = [...inFile.keys()];
  for (let i = 0; i < barcodes.length; i += 500) {
    const owners = await db.kysely
      .selectFrom('productos')
      .select(['codigo', 'codigo_barras'])
      .where('id_empresa', '=', idEmpresa)
      .where('codigo_barras', 'in', barcodes.slice(i, i + 500))
      .execute();
    for (const owner of owners) {
      const entry = inFile.get(owner.codigo_barras!)!;
      if (entry.row.codigo !== owner.codigo)
        problems.push({
          line: entry.line,
          message: `el código de barras ${owner.codigo_barras} ya es del producto ${owner.codigo}`,
        });
    }
  }
  if (problems.length > 0) throw new CsvImportError(problems.sort((a, b) => a.line - b.line));
}

/**
 * Imports product rows already read and checked, in one transaction written a chunk at a time,
 * with a turn of the event loop between chunks.
 */
export async function importProductRows(
  db: Db,
  idEmpresa: number,
  numbered: readonly Numbered<ProductRow>[],
  idUser: number | null = null,
): Promise<UpsertSummary> {
  await requireCompany(db, idEmpresa);
  return upsertProducts(
    db,
    idEmpresa,
    numbered.map(({ row }) => row),
    idUser,
    () => nextTurn(),
  );
}

export async function importProductsMessage(db: Db, idEmpresa: number, csv: string): Promise<string> {
  return summary('Productos', await importProducts(db, idEmpresa, csv));
}

/** Representatives named in the file, by user name; unknown or foreign ones are reported with their lines. */
async function resolveVendors(
  db: Db,
  idEmpresa: number,
  rows: readonly { line: number; row: ClientRow }[],
): Promise<Map<string, number>> {
  const names = [
    ...new Set(rows.map(({ row }) => row.vendedor).filter((v): v is string => typeof v === 'string')),
  ];
  const ids = await userIdsByName(db, idEmpresa, names);
  const problems = rows
    .filter(({ row }) => typeof row.vendedor === 'string' && !ids.has(row.vendedor))
    .map(({ line, row }) => ({
      line,
      message: `el vendedor "${row.vendedor}" no es un usuario de la empresa ${idEmpresa}`,
    }));
  if (problems.length > 0) throw new CsvImportError(problems);
  return ids;
}

/**
 * Imports a clients CSV (key: the tax id `rif`) into a company, all or nothing, like products.
 * Optional columns that the file lacks leave the stored values alone.
 */
export async function importClients(db: Db, idEmpresa: number, csv: string): Promise<UpsertSummary> {
  return importClientRows(db, idEmpresa, await readClientsCsv(csv));
}

/** `importClients` of rows already read and checked, written as `importProductRows` writes. */
export async function importClientRows(
  db: Db,
  idEmpresa: number,
  numbered: readonly Numbered<ClientRow>[],
): Promise<UpsertSummary> {
  await requireCompany(db, idEmpresa);
  const vendors = await resolveVendors(db, idEmpresa, numbered);
  const first = numbered[0]!.row;
  const keep = (['direccion', 'telefono', 'vendedor'] as const)
    .filter((column) => !(column in first))
    .map((column): OptionalClientColumn => (column === 'vendedor' ? 'id_vendedor' : column));
  const rows = numbered.map(({ row }) => ({
    rif: row.rif,
    nombres: row.nombres,
    direccion: row.direccion ?? null,
    telefono: row.telefono ?? null,
    id_vendedor: typeof row.vendedor === 'string' ? vendors.get(row.vendedor)! : null,
  }));
  return upsertClients(db, idEmpresa, rows, { keep, between: () => nextTurn() });
}

export async function importClientsMessage(db: Db, idEmpresa: number, csv: string): Promise<string> {
  return summary('Clientes', await importClients(db, idEmpresa, csv));
}
