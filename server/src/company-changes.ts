import { formatRate } from '@pedidos/domain';
import type { BranchWrite, RateWrite } from './store/company-settings.ts';
import type { UserEdit } from './store/users.ts';

// What the admin tool and the office say about a change of a company's data after its set-up:
// the same words from both.

export const COMPANY_MSG = {
  saved: 'Datos de la empresa guardados.',
  noCompany: 'La empresa no existe.',
  branchAdded: (nombre: string) => `Sucursal "${nombre}" agregada.`,
  branchRenamed: (nombre: string) => `Sucursal renombrada a "${nombre}".`,
  branchNotFound: 'La sucursal no existe en la empresa.',
  branchTaken: (nombre: string) => `Ya hay una sucursal llamada "${nombre}".`,
  rateAdded: (rate: number) => `Tasa de IVA ${formatRate(rate)} agregada.`,
  rateRemoved: (rate: number) => `Tasa de IVA ${formatRate(rate)} quitada.`,
  rateExists: (rate: number) => `La tasa de IVA ${formatRate(rate)} ya existe.`,
  rateNotFound: (rate: number) => `La empresa no tiene la tasa de IVA ${formatRate(rate)}.`,
  rateZero: 'La tasa de IVA 0 % (exenta) no se puede quitar: toda empresa la tiene.',
  /** Orders keep the rates they were placed with: said with every change of rates. */
  ordersKept: 'Los pedidos ya registrados conservan sus tasas y montos.',
} as const;

/** The refusal of a branch write, or null when it was done. */
export function branchRefusal(result: BranchWrite, nombre: string): string | null {
  switch (result.kind) {
    case 'ok':
      return null;
    case 'not_found':
      return COMPANY_MSG.branchNotFound;
    case 'taken':
      return COMPANY_MSG.branchTaken(nombre);
  }
}

/** The refusal of a rate write, or null when it was done. */
export function rateRefusal(result: RateWrite, rate: number): string | null {
  switch (result.kind) {
    case 'ok':
      return null;
    case 'not_found':
      return COMPANY_MSG.rateNotFound(rate);
    case 'exists':
      return COMPANY_MSG.rateExists(rate);
    case 'zero':
      return COMPANY_MSG.rateZero;
    case 'in_use': {
      const named = result.productos.map((p) => `${p.codigo} (${p.nombre})`).join(', ');
      const more = result.total - result.productos.length;
      const who = result.total === 1 ? 'la usa el producto' : `la usan ${result.total} productos:`;
      return (
        `La tasa de IVA ${formatRate(rate)} no se puede quitar: ${who} ${named}` +
        `${more > 0 ? ` y ${more} más` : ''}. Cambie antes la tasa de esos productos.`
      );
    }
  }
}

export const USER_EDIT_MSG = {
  notFound: 'El usuario no existe.',
  badBranch: 'La sucursal indicada no es de la empresa.',
  lastAdmin:
    'No se puede quitar el rol de administrador al último administrador activo de la empresa: ' +
    'dé antes ese rol a otro usuario.',
  saved: (username: string, sessionsEnded: boolean) =>
    `Usuario "${username}" guardado.${sessionsEnded ? ' Cambió su rol: sus sesiones quedaron cerradas y entrará de nuevo con el rol nuevo.' : ''}`,
} as const;

/** The refusal of a user edit, or null when it was done. */
export function userEditRefusal(result: UserEdit): string | null {
  switch (result.kind) {
    case 'ok':
      return null;
    case 'not_found':
      return USER_EDIT_MSG.notFound;
    case 'bad_branch':
      return USER_EDIT_MSG.badBranch;
    case 'last_admin':
      return USER_EDIT_MSG.lastAdmin;
  }
}
