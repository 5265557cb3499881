// The demo data's fixed part: the company, its branches and users, and the anchor clients and
// products that the README and the tests name.
import { rifCheckDigit } from '@pedidos/domain';

export const DEMO_COMPANY = {
  id_empresa: 1,
  nombre: 'Distribuidora Demo',
  rif: 'J-12345678-4',
  zona_horaria: 'America/Caracas',
};
export const DEMO_TAX_RATES = [0.16, 0.08, 0];
export const DEMO_BRANCHES = [
  { idsucursal: 1, id_empresa: 1, nombre: 'Sucursal Centro' },
  { idsucursal: 2, id_empresa: 1, nombre: 'Sucursal Este' },
];
export const DEMO_USERS = [
  { id_user: 1, username: 'demo', nombre_usuario: 'Vendedor Demo', id_empresa: 1, idsucursal: 1 },
  { id_user: 2, username: 'demo2', nombre_usuario: 'Vendedora Demo Dos', id_empresa: 1, idsucursal: 2 },
];
/** The office's demo users: they sign in to the back office only, never to the phone app. */
export const DEMO_OFFICE_USERS = [
  {
    id_user: 3,
    username: 'oficina',
    nombre_usuario: 'Oficina Demo',
    id_empresa: 1,
    idsucursal: 1,
    rol: 'oficina',
  },
  {
    id_user: 4,
    username: 'admin',
    nombre_usuario: 'Administrador Demo',
    id_empresa: 1,
    idsucursal: 1,
    rol: 'admin',
  },
] as const;

export const DEMO_PRODUCTS = [
  {
    id_prod: 1,
    codigo: '1001',
    nombre: 'Arroz Blanco 1 kg',
    iva: 0.16,
    precio1: 10.0,
    precio2: 9.5,
    precio3: 9.0,
    cantidad: 500,
  },
  {
    id_prod: 2,
    codigo: '1002',
    nombre: 'Aceite Vegetal 1 L',
    iva: 0,
    precio1: 25.0,
    precio2: 24.0,
    precio3: 23.5,
    cantidad: 200,
  },
  {
    id_prod: 3,
    codigo: '1003',
    nombre: 'Azúcar Refinada 1 kg',
    iva: 0.16,
    precio1: 12.5,
    precio2: 12.0,
    precio3: 11.75,
    cantidad: 3,
  },
  {
    id_prod: 4,
    codigo: '1004',
    nombre: 'Café Molido 500 g',
    iva: 0.08,
    precio1: 48.9,
    precio2: 47.0,
    precio3: 45.5,
    cantidad: 0,
  },
  {
    id_prod: 5,
    codigo: '1005',
    nombre: 'Harina de Maíz 1 kg (caja)',
    iva: 0.16,
    precio1: 1250.0,
    precio2: 1200.0,
    precio3: 1150.0,
    cantidad: 40,
  },
  {
    id_prod: 6,
    codigo: '1006',
    nombre: 'Caramelos Surtidos',
    iva: 0.16,
    precio1: 0.1,
    precio2: 0.2,
    precio3: 0.125,
    cantidad: 1000,
  },
];

/** The RIF of demo client `n`: J-3000000n with its check digit, so the office's own check takes it. */
export function demoRif(n: number): string {
  const digits = String(30000000 + n).padStart(8, '0');
  return `J-${digits}-${rifCheckDigit('J', digits)}`;
}

export const DEMO_CLIENTS = [
  { idpaciente: 1, nombres: 'Abastos El Sol C.A.', rif: 'J-30000001-0', id_vendedor: 1 },
  { idpaciente: 2, nombres: 'Bodega La Esperanza', rif: 'J-30000002-8', id_vendedor: 1 },
  { idpaciente: 3, nombres: 'Comercial Ñandú S.A.', rif: 'J-30000003-6', id_vendedor: 1 },
  { idpaciente: 4, nombres: 'Farmacia Santa Inés', rif: 'J-30000004-4', id_vendedor: 1 },
  { idpaciente: 5, nombres: 'Supermercado Los Andes', rif: 'J-30000005-2', id_vendedor: 1 },
  { idpaciente: 6, nombres: 'Distribuidora Río Caribe', rif: 'J-30000006-0', id_vendedor: 2 },
];
