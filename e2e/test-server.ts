import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { APP_DIST, OFFICE_DIST, SERVER_DIR } from './paths';

/**
 * A real order server on a free loopback port, with its own temporary SQLite database filled
 * with the demo data, serving the built app. It can be stopped and started again on the same
 * database and port.
 */
export class TestServer {
  /**
   * Created with the object itself, so dispose() is needed even if start() was never called.
   */
  readonly dir = mkdtempSync(join(tmpdir(), 'pedidos-e2e-'));
  readonly dbPath = join(this.dir, 'pedidos.db');
  private child: ChildProcess | null = null;
  private output = '';
  /**
   * 0 means no port has been chosen yet, so the URLs below are usable only after start().
   */
  port = 0;

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  get officeUrl(): string {
    return `${this.url}oficina/`;
  }

  get apiUrl(): string {
    return `${this.url}velkorapp/public/api/`;
  }

  /**
   * Starts the server; the first time on a port the system picks, then again on that one. It is
   * taken as started once it has said on which port it listens: a `/healthz` reply proves
   * nothing, since another test's server may be listening on a port that was free a moment
   * before, and its answers (its sessions, its orders) would be taken for this one's.
   */
  async start(extraEnv: Record<string, string> = {}): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${this.dbPath}`,
        DEMO_DATA: '1',
        DEMO_PASSWORD: 'demo',
        STATIC_DIR: APP_DIST,
        OFFICE_STATIC_DIR: OFFICE_DIST,
        LOG_LEVEL: 'warn',
        WORKERS: '1',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // Starting compiles the server with tsx: slow on a busy machine.
    const port = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), 90_000);
      let said: string | null = '';
      child.stdout?.on('data', (chunk) => {
        this.output += chunk;
        if (said === null) return;
        said += chunk;
        const announced = /Servidor de pedidos en https?:\/\/[^\s/]+:(\d+)\//.exec(said);
        if (announced) {
          said = null;
          clearTimeout(timer);
          resolve(Number(announced[1]));
        }
      });
      child.stderr?.on('data', (chunk) => (this.output += chunk));
      // Once its output has all been read, for the message below.
      child.once('close', () => {
        clearTimeout(timer);
        resolve(null);
      });
    });
    if (port !== null) {
      this.port = port;
      return;
    }
    await this.stop();
    throw new Error(`The order server did not start:\n${this.output}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    // Registered before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    // A child that ignores SIGTERM for 5 seconds is killed, which keeps the wait below from
    // hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }

  /** Runs SQL on the server's database (a second connection, as an operator would). */
  sql<T = unknown>(statement: string, ...params: unknown[]): T[] {
    const db = new Database(this.dbPath);
    try {
      const prepared = db.prepare(statement);
      // better-sqlite3 throws if all() is called on a statement that returns no rows, so those go
      // through run() and give an empty array.
      return (prepared.reader ? prepared.all(...params) : (prepared.run(...params), [])) as T[];
    } finally {
      db.close();
    }
  }

  /** POSTs to an endpoint as the app would; returns the parsed reply and its status. */
  async post(endpoint: string, body: unknown, token?: string): Promise<{ status: number; reply: any }> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers['Authorization'] = `Bearer ${token}`;
    const response = await fetch(this.apiUrl + endpoint, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    // A body that is not JSON becomes {}, so the caller can still check the status.
    return { status: response.status, reply: await response.json().catch(() => ({})) };
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
