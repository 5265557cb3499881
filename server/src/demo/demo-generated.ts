// The generated clients and products around the demo's anchors, drawn from a seeded generator so
// that they are the same on every run.
import { DEMO_CLIENTS, DEMO_PRODUCTS, demoRif } from './demo-anchors.ts';

export interface NewClient {
  idpaciente: number;
  nombres: string;
  rif: string;
  id_vendedor: number;
  direccion: string | null;
  telefono: string | null;
}

const GENERATED_CLIENTS = 300;
const GENERATED_PRODUCTS = 300;

/** mulberry32: a small seeded PRNG, so the generated data is the same on every run. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One of a list's items, drawn from the demo's generator. */
export type PickOne = <T>(list: readonly T[]) => T;

// Word pools avoid the anchors' distinctive words, so searching an anchor finds only it.
const BUSINESS = [
  'Panadería',
  'Ferretería',
  'Licorería',
  'Inversiones',
  'Charcutería',
  'Frutería',
  'Mercado',
  'Minimarket',
  'Quincallería',
  'Carnicería',
  'Librería',
  'Papelería',
  'Lunchería',
  'Víveres',
  'Almacén',
  'Depósito',
];
const PLACE = [
  'San José',
  'La Candelaria',
  'El Rosal',
  'Los Próceres',
  'Santa Rosa',
  'La Trinidad',
  'El Paraíso',
  'Las Acacias',
  'Guaicaipuro',
  'Mariño',
  'Miranda',
  'Bolívar',
  'Sucre',
  'Páez',
  'Urdaneta',
  'Altamira',
  'La Floresta',
  'Chacao',
  'El Valle',
  'Catia',
  'Petare',
  'Los Chaguaramos',
  'Bello Monte',
  'La Pastora',
  'San Bernardino',
  'El Hatillo',
  'Maturín',
  'Cumaná',
  'Barinas',
  'Mérida',
  'Valencia',
  'Maracay',
  'Guárico',
  'Zulia',
  'Lara',
  'Falcón',
];
const SUFFIX = ['C.A.', 'S.R.L.', '', 'Hermanos', 'y Asociados', 'Express'];

const GOODS = [
  'Leche en Polvo',
  'Pasta Larga',
  'Atún en Lata',
  'Sardinas en Aceite',
  'Mayonesa',
  'Salsa de Tomate',
  'Jabón de Tocador',
  'Detergente en Polvo',
  'Papel Higiénico',
  'Galletas de Soda',
  'Avena en Hojuelas',
  'Lentejas',
  'Caraotas Negras',
  'Mantequilla',
  'Queso Blanco',
  'Jugo de Naranja',
  'Refresco de Cola',
  'Agua Mineral',
  'Harina de Trigo',
  'Sal Refinada',
  'Vinagre Blanco',
  'Champú',
  'Crema Dental',
  'Cloro',
  'Servilletas',
  'Margarina',
  'Chocolate de Taza',
  'Mermelada de Fresa',
  'Arvejas',
  'Maíz Cotufa',
];
const SIZES = [
  '250 g',
  '400 g',
  '500 g',
  '900 g',
  '1 kg',
  '2 kg',
  '1 L',
  '1,5 L',
  '2 L',
  'paquete x 4',
  'caja x 12',
  'bulto x 24',
];
const RATES = [0.16, 0.16, 0.16, 0.08, 0];
export const COMMENTS = [
  '',
  '',
  'Entregar en la mañana.',
  'Cliente pide factura a nombre de la empresa.',
  'Llamar antes de entregar.',
  '',
];

const cents = (n: number) => Math.round(n * 100) / 100;

/** The anchor clients, then generated ones, most of them the first representative's. */
export function demoClients(random: () => number, pick: PickOne): NewClient[] {
  const clients: NewClient[] = DEMO_CLIENTS.map((c) => ({
    ...c,
    direccion: null,
    telefono: null,
  }));
  const taken = new Set(clients.map((c) => c.nombres));
  while (clients.length < DEMO_CLIENTS.length + GENERATED_CLIENTS) {
    const nombres = [pick(BUSINESS), pick(PLACE), pick(SUFFIX)].filter(Boolean).join(' ');
    if (taken.has(nombres)) continue;
    taken.add(nombres);
    const n = clients.length + 1;
    clients.push({
      idpaciente: n,
      nombres,
      rif: demoRif(n),
      id_vendedor: random() < 0.8 ? 1 : 2,
      direccion: null,
      telefono: `0212-${String(1000000 + Math.floor(random() * 8999999)).slice(0, 7)}`,
    });
  }
  return clients;
}

/** The anchor products, then generated ones, some out of stock and some nearly. */
export function demoProducts(random: () => number, pick: PickOne) {
  const products = [...DEMO_PRODUCTS];
  for (let i = 0; i < GENERATED_PRODUCTS; i++) {
    const precio1 = cents(0.5 + random() * 199.5);
    const stockDraw = random();
    products.push({
      id_prod: products.length + 1,
      codigo: String(2000 + i),
      nombre: `${GOODS[i % GOODS.length]} ${SIZES[Math.floor(i / GOODS.length) % SIZES.length]}`,
      iva: pick(RATES),
      precio1,
      precio2: cents(precio1 * 0.96),
      precio3: cents(precio1 * 0.92),
      cantidad:
        stockDraw < 0.1 ? 0 : stockDraw < 0.25 ? 1 + Math.floor(random() * 5) : Math.floor(random() * 800),
    });
  }
  return products;
}
