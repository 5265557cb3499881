import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTrustedProxies } from './trusted-proxies.ts';

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  /** Origins allowed to call the API from a browser (exact `scheme://host[:port]`). */
  corsOrigins: string[];
  sessionIdleDays: number;
  /** An office (browser) session ends after this many hours without use. */
  officeSessionIdleHours: number;
  /** A session ends this many days after sign-in, however often it is used. */
  sessionMaxDays: number;
  /** Most live sessions of one user: a new sign-in ends the oldest beyond it. */
  sessionsPerUser: number;
  /** How long a process trusts a session it read from the database, in ms (0: reads it every time). */
  sessionCacheMs: number;
  /** How long a process answers a product look-up from what it read, in ms (0: reads it every time). */
  productCacheMs: number;
  /** Most memory a process gives the representatives' kept orders lists, in MiB (0: none kept). */
  orderListCacheMb: number;
  /**
   * The reverse proxies (addresses and CIDR ranges, see trusted-proxies.ts) whose
   * X-Forwarded-For names the client; empty: none, the client is the connection's peer.
   */
  trustProxy: string[];
  /** How long a history request waits for one of its user's slots before the "busy" reply, in ms. */
  historyWaitMs: number;
  /** Most sign-in attempts from one client address in a minute. */
  signInPerMinute: number;
  /** Server processes sharing the port and the database. */
  workers: number;
  /** PEM file paths; both set means HTTPS. */
  tls: { cert: string; key: string } | null;
  demoPassword: string;
  /** Fill the demo data when the database is new and empty. */
  demoData: boolean;
  /**
   * ORDER_SERVER_URL: the order server the app served here was built for (`scheme://host`),
   * when it is another one; its pages may connect to it. Null: this one.
   */
  orderServerUrl: string | null;
  /** Folder of the built app, served at `/`; null: not served. */
  staticDir: string | null;
  /** Folder of the built back office, served at `/oficina/`; null: not served. */
  officeStaticDir: string | null;
  logLevel: string;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  /** Time limits of a connection, in ms: see `serverOptions` in app.ts. */
  timeouts: { request: number; headers: number; keepAlive: number };
  /** Most open connections, in all and from one address; more are closed as they arrive. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** A request body must come at this many bytes a second at least, once `bodyGraceMs` have passed. */
  minBodyBytesPerSecond: number;
  bodyGraceMs: number;
  /** The key that lets a remote scraper read `/metrics` (from this machine it needs none); null: none. */
  metricsToken: string | null;
  /**
   * The key that lets the office's first-run set-up be done from another machine (from this
   * one it needs none): SETUP_TOKEN, else a random one printed at start while there is no company.
   */
  setupToken: string;
  /**
   * Backups the server takes by itself (SQLite): into `dir` every `everyMs`, the newest `keep`
   * kept. Null: none (BACKUP_DIR unset).
   */
  backups: { dir: string; everyMs: number; keep: number } | null;
}

const serverPackageDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The phone shells' origins: Capacitor on iOS (capacitor://) and on Android (http or https). */
const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} debe ser un número entero entre ${min} y ${max} (se recibió "${raw}").`);
  }
  return value;
}

/** BACKUP_DIR, BACKUP_EVERY_H and BACKUP_KEEP; only for a SQLite file. */
function backups(env: NodeJS.ProcessEnv, databaseUrl: string): Config['backups'] {
  const dir = env.BACKUP_DIR?.trim();
  if (!dir) return null;
  if (!databaseUrl.startsWith('sqlite:') || /^sqlite:(:memory:)?$/.test(databaseUrl)) {
    throw new Error(
      'BACKUP_DIR sirve para una base SQLite en archivo; para PostgreSQL use pg_dump (véase «Backups and restore» en el README).',
    );
  }
  const raw = env.BACKUP_EVERY_H?.trim() || '24';
  const hours = Number(raw);
  // Fractions allowed (0.5: every half hour); the backups are named by the second.
  if (!/^\d+(\.\d+)?$/.test(raw) || hours < 0.001 || hours > 8760) {
    throw new Error(`BACKUP_EVERY_H debe ser un número de horas entre 0.001 y 8760 (se recibió "${raw}").`);
  }
  return {
    dir: resolve(dir),
    everyMs: Math.round(hours * 3_600_000),
    keep: wholeNumber(env, 'BACKUP_KEEP', 14, 1, 10_000),
  };
}

function orderServerUrl(raw: string | undefined): string | null {
  const url = raw?.trim() ?? '';
  if (url === '') return null;
  if (!/^https?:\/\/[^/\s]+\/?$/.test(url)) {
    throw new Error(
      `ORDER_SERVER_URL debe ser un esquema y un servidor, como https://pedidos.example.com (se recibió "${url}").`,
    );
  }
  return url.replace(/\/$/, '');
}

/** Reads the configuration from the environment; throws with a clear message on a bad value. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = wholeNumber(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST?.trim() || '127.0.0.1';
  const cert = env.TLS_CERT?.trim() || '';
  const key = env.TLS_KEY?.trim() || '';
  if (Boolean(cert) !== Boolean(key)) throw new Error('TLS_CERT y TLS_KEY deben indicarse juntos.');
  const tls = cert && key ? { cert, key } : null;

  const scheme = tls ? 'https' : 'http';
  const ownOrigins = [`${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`];
  if (['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(host))
    ownOrigins.push(`${scheme}://localhost:${port}`);
  const listed = env.CORS_ORIGINS?.split(',')
    .map((o) => o.trim().replace(/\/$/, ''))
    .filter(Boolean);
  const corsOrigins = listed && listed.length > 0 ? listed : [...new Set([...ownOrigins, ...SHELL_ORIGINS])];

  let staticDir: string | null = env.STATIC_DIR?.trim()
    ? resolve(env.STATIC_DIR.trim())
    : resolve(serverPackageDir, '../app/dist/app/browser');
  if (!existsSync(staticDir)) staticDir = null;
  let officeStaticDir: string | null = env.OFFICE_STATIC_DIR?.trim()
    ? resolve(env.OFFICE_STATIC_DIR.trim())
    : resolve(serverPackageDir, '../office/dist/office/browser');
  if (!existsSync(officeStaticDir)) officeStaticDir = null;

  const databaseUrl = env.DATABASE_URL?.trim() || 'sqlite:data/pedidos.db';
  return {
    port,
    host,
    databaseUrl,
    corsOrigins,
    sessionIdleDays: wholeNumber(env, 'SESSION_IDLE_DAYS', 30, 1, 3650),
    officeSessionIdleHours: wholeNumber(env, 'OFFICE_SESSION_IDLE_HOURS', 12, 1, 24 * 365),
    sessionMaxDays: wholeNumber(env, 'SESSION_MAX_DAYS', 90, 1, 3650),
    sessionsPerUser: wholeNumber(env, 'SESSIONS_PER_USER', 10, 1, 1000),
    sessionCacheMs: wholeNumber(env, 'SESSION_CACHE_MS', 1000, 0, 60_000),
    productCacheMs: wholeNumber(env, 'PRODUCT_CACHE_MS', 1000, 0, 60_000),
    orderListCacheMb: wholeNumber(env, 'ORDER_LIST_CACHE_MB', 64, 0, 16_384),
    trustProxy: parseTrustedProxies(env.TRUST_PROXY),
    historyWaitMs: wholeNumber(env, 'HISTORY_WAIT_S', 10, 1, 3600) * 1000,
    signInPerMinute: wholeNumber(env, 'SIGN_IN_PER_MINUTE', 30, 1, 1_000_000),
    workers: wholeNumber(env, 'WORKERS', Math.min(availableParallelism(), 8), 1, 64),
    tls,
    demoPassword: env.DEMO_PASSWORD ?? 'demo',
    demoData: env.DEMO_DATA?.trim() === '1',
    orderServerUrl: orderServerUrl(env.ORDER_SERVER_URL),
    staticDir,
    officeStaticDir,
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    bodyLimit: 256 * 1024,
    timeouts: {
      request: wholeNumber(env, 'REQUEST_TIMEOUT_S', 30, 1, 3600) * 1000,
      headers: wholeNumber(env, 'HEADERS_TIMEOUT_S', 10, 1, 3600) * 1000,
      keepAlive: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_S', 5, 1, 3600) * 1000,
    },
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', 8000, 1, 1_000_000),
    maxConnectionsPerAddress: wholeNumber(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    minBodyBytesPerSecond: wholeNumber(env, 'BODY_MIN_BYTES_PER_S', 1024, 0, 1_000_000_000),
    bodyGraceMs: wholeNumber(env, 'BODY_GRACE_S', 5, 1, 3600) * 1000,
    metricsToken: env.METRICS_TOKEN?.trim() || null,
    setupToken: env.SETUP_TOKEN?.trim() || randomBytes(16).toString('base64url'),
    backups: backups(env, databaseUrl),
  };
}

/** How long sessions live, in ms: without use, and from sign-in; and how long a process trusts one it read. */
export function sessionLimits(config: Config): { idleMs: number; maxMs: number; cacheMs: number } {
  return {
    idleMs: config.sessionIdleDays * 86_400_000,
    maxMs: config.sessionMaxDays * 86_400_000,
    cacheMs: config.sessionCacheMs,
  };
}
