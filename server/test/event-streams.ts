import { type IncomingHttpHeaders, request } from 'node:http';

/** One server-sent event as a browser's EventSource would see it. */
export interface StreamEvent {
  id: string;
  event: string;
  data: any;
}

/**
 * An office event stream read as EventSource reads it (events split on blank lines, comments
 * dropped), over a real connection to a listening server. `waitFor` resolves with the first event
 * (since the stream opened) that matches; `ended` once the server ends the reply.
 */
export class EventStream {
  readonly events: StreamEvent[] = [];
  status = 0;
  headers: IncomingHttpHeaders = {};
  heartbeats = 0;
  /** The client side's port of the stream's connection, once connected. */
  localPort = 0;
  readonly opened: Promise<void>;
  readonly ended: Promise<void>;
  private closeIt: () => void = () => {};
  private waiters: (() => void)[] = [];

  constructor(url: string, headers: Record<string, string>) {
    let opened!: () => void;
    let ended!: () => void;
    this.opened = new Promise((resolve) => (opened = resolve));
    this.ended = new Promise((resolve) => (ended = resolve));
    const req = request(
      url,
      { headers: { accept: 'text/event-stream', ...headers }, agent: false },
      (res) => {
        this.status = res.statusCode ?? 0;
        this.headers = res.headers;
        res.setEncoding('utf8');
        let buffer = '';
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let cut: number;
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            this.take(buffer.slice(0, cut));
            buffer = buffer.slice(cut + 2);
          }
        });
        res.once('close', () => {
          ended();
          this.wake();
        });
        opened();
      },
    );
    req.once('socket', (socket) => socket.once('connect', () => (this.localPort = socket.localPort ?? 0)));
    req.once('error', () => {
      opened();
      ended();
    });
    req.end();
    this.closeIt = () => req.destroy();
  }

  private take(block: string): void {
    const fields = { id: '', event: 'message', data: '' };
    let any = false;
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) {
        this.heartbeats++;
        continue;
      }
      const [name, ...rest] = line.split(':');
      const value = rest.join(':').replace(/^ /, '');
      if (name === 'id' || name === 'event' || name === 'data') {
        fields[name] = value;
        any = true;
      }
    }
    if (!any || fields.data === '') return;
    this.events.push({ ...fields, data: JSON.parse(fields.data) });
    this.wake();
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** The first event that matches, waiting up to `ms` for it. */
  async waitFor(match: (e: StreamEvent) => boolean, what: string, ms = 20_000): Promise<StreamEvent> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.events.find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no event: ${what} (got ${JSON.stringify(this.events)})`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The orders' events (`pedido`) received so far. */
  orders(): { num_fact: number; estatus: number; version: number }[] {
    return this.events.filter((e) => e.event === 'pedido').map((e) => e.data);
  }

  close(): void {
    this.closeIt();
  }
}
