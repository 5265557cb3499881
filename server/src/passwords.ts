import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * scrypt with N=2^17, r=8, p=1 (OWASP's minimum for scrypt): 128 MiB and about 0.3 s per hash
 * here. Hashes made with other parameters (2^14 before) still verify, since the stored form
 * carries them, and are made again with these at the user's next sign-in (`needsRehash`).
 */
const PARAMS = { N: 2 ** 17, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
/**
 * Room for the parameters above (scrypt takes 128·r·(N+p+2) bytes, a little over 128 MiB) and
 * a stored hash asking for up to twice as much; anything larger is refused rather than let a
 * damaged row take the process's memory.
 */
const MAX_MEMORY = 256 * 1024 * 1024;

/**
 * Password checks run at most `HASH_CONCURRENCY` at a time per process, on Node's small shared
 * thread pool (4 threads), which compression, DNS and file reads need too, and at 128 MiB each:
 * a flood of sign-ins must not take all of it. At most `HASH_QUEUE` more wait; past that a check
 * is refused at once (`PasswordChecksBusy`) instead of queueing without bound.
 *
 * The turns are shared out by client address, so that addresses that flood cannot shut out the
 * ones that do not: each address has a load (the checks it asked for, refused ones too, halved
 * every `LOAD_HALF_LIFE_MS`); the waiting check of the address least loaded now goes first (an
 * address's checks in the order they came), and a check that finds the queue full takes the
 * place of the last check of the most loaded address (which is refused) when that address is
 * more loaded than its own. The load is read when the turn is given, not when the check came: a
 * flooding address's first check, which came as lightly loaded as anyone's, does not keep its
 * place once the address floods.
 *
 * Addresses alone cannot tell a flood from many addresses (one request each) from real users.
 * A sign-in from a known device (one that proved a past right sign-in of the same user, see
 * store/devices.ts) takes the known lane: its checks go before every unknown one (shared out by
 * address among themselves), are never refused to make room for an unknown one, and a known check
 * that finds the queue full takes the place of the last unknown one.
 */
const HASH_CONCURRENCY = 2;
const HASH_QUEUE = 64;
const LOAD_HALF_LIFE_MS = 60_000;
/** Addresses whose load has decayed below this are forgotten. */
const LOAD_FORGOTTEN = 0.05;
const MAX_ADDRESSES = 100_000;

/** The address key for checks that no client asked for (user creation by an administrator, demo data). */
const SERVER_ITSELF = '';

/** Which lane a check waits in: `known` for a sign-in from a known device of its user. */
export type CheckLane = 'known' | 'unknown';

interface Waiter {
  from: string;
  known: boolean;
  seq: number;
  start(): void;
  refuse(): void;
}

let running = 0;
let arrivals = 0;
const waiting: Waiter[] = [];
const loads = new Map<string, { load: number; at: number }>();
let lastSweep = 0;

export class PasswordChecksBusy extends Error {
  constructor() {
    super('too many password checks waiting');
  }
}

/** How many checks run and wait now in this process. */
export function passwordChecksInUse(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}

function decayed(entry: { load: number; at: number }, now: number): number {
  return entry.load * 0.5 ** ((now - entry.at) / LOAD_HALF_LIFE_MS);
}

/** Adds one check to `from`'s load and returns the new load. */
function addLoad(from: string, now = Date.now()): number {
  if (now - lastSweep >= LOAD_HALF_LIFE_MS || loads.size >= MAX_ADDRESSES) {
    lastSweep = now;
    for (const [address, entry] of loads) if (decayed(entry, now) < LOAD_FORGOTTEN) loads.delete(address);
    // Still too many (a flood from that many addresses): the longest unseen go first.
    for (const address of loads.keys()) {
      if (loads.size < MAX_ADDRESSES) break;
      loads.delete(address);
    }
  }
  const entry = loads.get(from);
  const load = (entry ? decayed(entry, now) : 0) + 1;
  // Re-inserted so that the map stays in order of last use.
  loads.delete(from);
  loads.set(from, { load, at: now });
  return load;
}

function loadNow(from: string, now: number): number {
  const entry = loads.get(from);
  return entry ? decayed(entry, now) : 0;
}

/**
 * The waiter that goes first (the known lane's, if any; least loaded address, then earliest), or
 * the unknown one that goes last (the reverse; -1 when every waiter is known).
 */
function pick(first: boolean, now = Date.now()): number {
  const known = first && waiting.some((w) => w.known);
  let best = -1;
  let bestLoad = 0;
  for (let i = 0; i < waiting.length; i++) {
    const w = waiting[i]!;
    if (w.known !== known) continue;
    const load = loadNow(w.from, now);
    const before = best === -1 || load < bestLoad || (load === bestLoad && w.seq < waiting[best]!.seq);
    if (best === -1 || before === first) {
      best = i;
      bestLoad = load;
    }
  }
  return best;
}

async function takeTurn(from: string, lane: CheckLane): Promise<void> {
  const now = Date.now();
  const load = addLoad(from, now);
  if (running < HASH_CONCURRENCY) {
    running++;
    return;
  }
  const known = lane === 'known';
  if (waiting.length >= HASH_QUEUE) {
    const last = pick(false, now);
    if (last === -1 || (!known && loadNow(waiting[last]!.from, now) <= load)) throw new PasswordChecksBusy();
    waiting.splice(last, 1)[0]!.refuse();
  }
  await new Promise<void>((resolve, reject) =>
    waiting.push({
      from,
      known,
      seq: arrivals++,
      start: resolve,
      refuse: () => reject(new PasswordChecksBusy()),
    }),
  );
}

function endTurn(): void {
  // The slot passes straight to the next waiter, or is freed.
  const next = pick(true);
  if (next === -1) running--;
  else waiting.splice(next, 1)[0]!.start();
}

async function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  from: string,
  lane: CheckLane = 'unknown',
): Promise<Buffer> {
  await takeTurn(from, lane);
  try {
    return await scryptOnce(password, salt, options);
  } finally {
    endTurn();
  }
}

function scryptOnce(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: MAX_MEMORY }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/**
 * `scrypt$N$r$p$salt$hash`, salt and hash in base64url. `from` is the client address the work
 * is done for, if any (see the turns above).
 */
export async function hashPassword(password: string, from = SERVER_ITSELF): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS, from);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

/**
 * Whether `password` matches `stored`; throws `PasswordChecksBusy` when no turn is free for
 * `from`. `lane`: `known` only for a sign-in that brought a live device token of its user.
 */
export async function verifyPassword(
  password: string,
  stored: string,
  from = SERVER_ITSELF,
  lane: CheckLane = 'unknown',
): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(
    password,
    Buffer.from(salt, 'base64url'),
    { N: Number(n), r: Number(r), p: Number(p) },
    from,
    lane,
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Whether a stored hash was made with other parameters than today's (it is made again at sign-in). */
export function needsRehash(stored: string): boolean {
  const [kind, n, r, p] = stored.split('$');
  return kind !== 'scrypt' || Number(n) !== PARAMS.N || Number(r) !== PARAMS.r || Number(p) !== PARAMS.p;
}

/**
 * A hash of a random password, checked when the user name is unknown so that an unknown
 * name takes as long to refuse as a wrong password (no user-name probing by timing).
 */
let decoy: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(12).toString('base64url'));
  return decoy;
}
