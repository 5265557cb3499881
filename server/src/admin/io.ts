// Where the admin tool writes and what it reads: the process's streams and terminal, or a
// test's own.
import { promptHidden, promptLine } from './prompt.ts';

/** Where the tool writes and what it reads; tests pass their own. */
export interface Io {
  out: (text: string) => void;
  err: (text: string) => void;
  env: NodeJS.ProcessEnv;
  /** Asks for a password without echo; rejects when there is no terminal. */
  askPassword: (question: string) => Promise<string>;
  /** Asks for a visible line; rejects when there is no terminal. */
  ask: (question: string) => Promise<string>;
  /** Starts the HTTP server; resolves once it listens. */
  serve: () => Promise<void>;
}

export function processIo(serve: () => Promise<void>): Io {
  return {
    out: (text) => process.stdout.write(`${text}\n`),
    err: (text) => process.stderr.write(`${text}\n`),
    env: process.env,
    askPassword: promptHidden,
    ask: promptLine,
    serve,
  };
}
