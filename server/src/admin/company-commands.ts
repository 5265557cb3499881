/*
 * Applies an administrator's edits to an existing company: its data, branches, tax rates and
 * users. Option values pass through checkers that return a result object, and `given` turns a
 * failed one into an `AdminError` naming the option, so bad input stops a command before it
 * writes. The company commands then call `requireCompany`, while the user edit takes the company
 * from the user it finds. Store functions answer with a result, which the refusal helpers turn
 * into text to throw or into nothing. On success each command returns the text to show and prints
 * nothing itself.
 */
import {
  COMPANY_MSG,
  USER_EDIT_MSG,
  branchRefusal,
  rateRefusal,
  userEditRefusal,
} from '../company-changes.ts';
import {
  checkName,
  checkOptionalText,
  checkPhone,
  checkTaxId,
  parseRates,
  type Checked,
} from '../company-setup.ts';
import { formatRate } from '@pedidos/domain';
import { PAPERS, type Papel, type Rol } from '../db/schema.ts';
import {
  addBranch,
  addTaxRate,
  findCompanyProfile,
  findUserByName,
  normalizeUsername,
  removeTaxRate,
  renameBranch,
  updateCompanyData,
  updateCompanyUser,
  type Db,
} from '../store/index.ts';
import { AdminError, requireCompany } from './commands.ts';

// The admin tool's changes of a company after its set-up, with the office's rules and words.

function given<T>(option: string, checked: Checked<T>): T {
  if (!checked.ok) throw new AdminError(`--${option}: ${checked.message}`);
  return checked.value;
}

function checkPaper(text: string): Checked<Papel> {
  // Case and outer spaces are ignored, but the value returned is the spelling in `PAPERS`, so " a4
  // " is stored as "A4".
  const papel = PAPERS.find((p) => p.toLowerCase() === text.trim().toLowerCase());
  return papel ? { ok: true, value: papel } : { ok: false, message: 'el papel es «carta» o «A4».' };
}

/**
 * The keys are the option names as typed on the command line. Undefined means the option was not
 * given and the stored value stays; an empty string counts as given and goes to that field's
 * checker.
 */
export interface CompanyEdit {
  'razon-social'?: string;
  rif?: string;
  direccion?: string;
  telefono?: string;
  papel?: string;
}

/**
 * Changes the fields given of the company's name, tax id, address, phone ("" clears these two) and
 * the paper of its order documents.
 */
export async function editCompany(db: Db, idEmpresa: number, edit: CompanyEdit): Promise<string> {
  // Compares with undefined, not for truthiness, so `--telefono ""` alone is a valid edit. An
  // empty object is refused too, since `every` is true on no values.
  if (Object.values(edit).every((v) => v === undefined)) {
    throw new AdminError('Indique qué cambiar: --razon-social, --rif, --direccion, --telefono o --papel.');
  }
  await requireCompany(db, idEmpresa);
  // The non-null assertion relies on `requireCompany` having thrown for an unknown company, so the
  // two calls must keep this order.
  const { empresa } = (await findCompanyProfile(db, idEmpresa))!;
  // The update takes a complete record, so fields not given are filled from the profile just read.
  // All checkers run while this object is built: one bad option throws before `updateCompanyData`,
  // and the good ones beside it are not saved either.
  const data = {
    nombre:
      edit['razon-social'] === undefined
        ? empresa.nombre
        : given('razon-social', checkName('la razón social', edit['razon-social'], 200)),
    rif: edit.rif === undefined ? empresa.rif : given('rif', checkTaxId(edit.rif)),
    direccion:
      edit.direccion === undefined
        ? empresa.direccion
        : given('direccion', checkOptionalText('la dirección', edit.direccion, 300)),
    telefono: edit.telefono === undefined ? empresa.telefono : given('telefono', checkPhone(edit.telefono)),
    papel: edit.papel === undefined ? empresa.papel : given('papel', checkPaper(edit.papel)),
  };
  await updateCompanyData(db, idEmpresa, data);
  // Shows the values just sent, without reading the company again. Null fields get a placeholder.
  return [
    `Empresa ${idEmpresa}: ${COMPANY_MSG.saved}`,
    `  Razón social: ${data.nombre}`,
    `  RIF: ${data.rif ?? '(sin RIF)'}`,
    `  Dirección: ${data.direccion ?? '(sin dirección)'}`,
    `  Teléfono: ${data.telefono ?? '(sin teléfono)'}`,
    `  Papel de los documentos: ${data.papel === 'A4' ? 'A4' : 'carta'}`,
  ].join('\n');
}

export async function addBranchCommand(db: Db, idEmpresa: number, name: string): Promise<string> {
  const nombre = given('nombre', checkName('el nombre de la sucursal', name));
  await requireCompany(db, idEmpresa);
  const result = await addBranch(db, idEmpresa, nombre);
  const refusal = branchRefusal(result, nombre);
  // The test on `kind` narrows the type so that `idsucursal` can be read below. The assertion on
  // `refusal` needs `branchRefusal` to return a text for every result other than ok; a new kind of
  // result must get its words there.
  if (refusal || result.kind !== 'ok') throw new AdminError(refusal!);
  return `${COMPANY_MSG.branchAdded(nombre)} (sucursal ${result.idsucursal} de la empresa ${idEmpresa}).`;
}

export async function renameBranchCommand(
  db: Db,
  idEmpresa: number,
  idSucursal: number,
  name: string,
): Promise<string> {
  const nombre = given('nombre', checkName('el nombre de la sucursal', name));
  await requireCompany(db, idEmpresa);
  // Nothing is read from the result itself, so the refusal text alone decides between error and
  // success.
  const refusal = branchRefusal(await renameBranch(db, idEmpresa, idSucursal, nombre), nombre);
  if (refusal) throw new AdminError(`Sucursal ${idSucursal}: ${refusal}`);
  return `Sucursal ${idSucursal}: ${COMPANY_MSG.branchRenamed(nombre)}`;
}

/**
 * Lists the company's IVA rates, after adding and removing the ones given (percentages separated
 * by commas). Each change is made on its own; the first refusal stops the rest and is reported
 * with what was done before it.
 */
export async function taxRatesCommand(
  db: Db,
  idEmpresa: number,
  change: { add?: string; remove?: string },
): Promise<string> {
  // Both lists are parsed before the database is touched, so a malformed `--remove` also keeps the
  // rates in `--add` from being added.
  const add = ratesOption('add', change.add);
  const remove = ratesOption('remove', change.remove);
  // A rate in both lists would be added and then removed by the steps below. With `--add "7.5,8"
  // --remove "8"` the command stops here, naming 8; only the first clash is reported.
  const both = add.filter((rate) => remove.includes(rate));
  if (both.length > 0) throw new AdminError(`La tasa ${formatRate(both[0]!)} está en --add y en --remove.`);
  await requireCompany(db, idEmpresa);
  const done: string[] = [];
  // Additions come before removals, each in the order typed. `as const` keeps the pairs as tuples
  // with a literal kind, which the loop destructures.
  const steps = [
    ...add.map((rate) => ['add', rate] as const),
    ...remove.map((rate) => ['remove', rate] as const),
  ];
  // One change is awaited at a time, so `done` holds exactly the changes made before a refusal. If
  // 7.5 is added and removing 8 is then refused, the error has two lines: the addition and the
  // refusal.
  for (const [kind, rate] of steps) {
    const result =
      kind === 'add' ? await addTaxRate(db, idEmpresa, rate) : await removeTaxRate(db, idEmpresa, rate);
    const refusal = rateRefusal(result, rate);
    if (refusal) throw new AdminError([...done, refusal].join('\n'));
    done.push(kind === 'add' ? COMPANY_MSG.rateAdded(rate) : COMPANY_MSG.rateRemoved(rate));
  }
  // Read after the loop so that the list includes the changes. With neither option the loop has no
  // steps and the command only lists.
  const { tasas } = (await findCompanyProfile(db, idEmpresa))!;
  const list = tasas
    .map((t) => `  ${formatRate(t.tasa)}: ${t.productos === 1 ? '1 producto' : `${t.productos} productos`}`)
    .join('\n');
  return [
    ...done,
    ...(done.length > 0 ? [COMPANY_MSG.ordersKept] : []),
    `Tasas de IVA de la empresa ${idEmpresa}:`,
    list,
  ].join('\n');
}

/** Rates given to an option, in percent; an empty value is an error (never the set-up's defaults). */
function ratesOption(option: string, value: string | undefined): number[] {
  // An absent option gives an empty list, which adds no steps; an option given as blank text fails
  // on the next check instead.
  if (value === undefined) return [];
  if (value.trim() === '')
    throw new AdminError(`--${option} necesita una o más tasas en %, por ejemplo "7.5".`);
  return given(option, parseRates(value));
}

/**
 * Serves as the runtime check of `--role` and as the list in its error message. The compiler
 * rejects an entry that is not a `Rol`, but does not notice if a role added to that type is left
 * out here.
 */
export const ROLES: readonly Rol[] = ['vendedor', 'oficina', 'admin'];

/** Changes the name, role or branch given of a user (the branch, one of the user's company). */
export async function editUserCommand(
  db: Db,
  username: string,
  edit: { name?: string; role?: string; sucursal?: number },
): Promise<string> {
  if (edit.name === undefined && edit.role === undefined && edit.sucursal === undefined) {
    throw new AdminError('Indique qué cambiar: --name, --role o --sucursal.');
  }
  const nombre =
    edit.name === undefined ? undefined : given('name', checkName('el nombre a mostrar', edit.name));
  // The cast only satisfies the parameter type of `includes`; this test is what justifies the
  // later cast to `Rol`. The match is exact, so "Admin" is refused.
  if (edit.role !== undefined && !ROLES.includes(edit.role as Rol)) {
    throw new AdminError(`--role: el rol debe ser ${ROLES.join(', ')}: "${edit.role}".`);
  }
  const user = await findUserByName(db, username);
  if (!user) throw new AdminError(`No existe el usuario "${normalizeUsername(username)}".`);
  // Sends all three fields, the ones not given taken from the stored user. `??` falls back only on
  // null or undefined, so a branch number of 0 is passed on to the store rather than replaced.
  const result = await updateCompanyUser(db, user.id_empresa, user.id_user, {
    nombre_usuario: nombre ?? user.nombre_usuario,
    rol: (edit.role as Rol | undefined) ?? user.rol,
    idsucursal: edit.sucursal ?? user.idsucursal,
  });
  const refusal = userEditRefusal(result);
  if (refusal || result.kind !== 'ok') {
    // A branch refusal is worded here because this command knows both the branch typed and the
    // user's company; the other refusals use the shared text.
    throw new AdminError(
      result.kind === 'bad_branch'
        ? `La sucursal ${edit.sucursal} no es de la empresa ${user.id_empresa} del usuario.`
        : refusal!,
    );
  }
  return USER_EDIT_MSG.saved(user.username, result.sesionesCerradas);
}
