/*
 * Runs the session store against in-memory storage and checks what survives a restart, an expired
 * session, a sign-out and a change of user. A restart is played by building a new injector over
 * the same storage, so whatever the new store knows must have come from what was written. Draft
 * writes are not awaited by their caller, so tests flush them before looking at the storage.
 */
import { TestBed } from '@angular/core/testing';
import {
  addLine,
  freshDraft,
  keptForm,
  makeLine,
  OrderDraft,
  orderKey,
  toWire,
} from './order-draft';
import { UserRecord } from '../protocol/records';
import { DRAFT_STORAGE, KEY_VALUE_STORAGE } from './key-value-storage';
import { MemoryStorage } from './memory-storage';
import { SessionStore } from './session-store';
import { DRAFT_KEY, StoredDraft } from './stored-draft';
import { USER_KEY } from './stored-user';

const ANA: UserRecord = { id_user: 7, id_empresa: 1, idsucursal: 2, nombre_usuario: 'Ana' };
const LUIS: UserRecord = { id_user: 8, id_empresa: 1, idsucursal: 2, nombre_usuario: 'Luis' };

/** A start of the app on the phone's storage: what the app initializer does. */
async function startApp(storage: MemoryStorage): Promise<SessionStore> {
  // Drops the previous injector with its root services, so no signal or pending state carries over
  // from an earlier start; only the storage passed in does.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [{ provide: KEY_VALUE_STORAGE, useValue: storage }],
  });
  const store = TestBed.inject(SessionStore);
  // Reading the store before this resolves would show no user and no draft, whatever the storage
  // holds.
  await store.load();
  return store;
}

/** Waits for the writes asked for. */
async function written(): Promise<void> {
  // The flush reaches the draft service of the current injector, so it must be called before the
  // next start replaces it.
  await TestBed.inject(StoredDraft).flush();
}

/** Two lines at different rates under "Factura Fiscal", with a client and a payment type. */
function twoLines(user: UserRecord): OrderDraft {
  let draft: OrderDraft = {
    ...freshDraft(user),
    cliente_id: 4,
    cliente_name: 'Sol',
    tipo_pago: '1',
  };
  draft = { ...draft, tipo_factura: '2' };
  // The lines carry different rates so that a mixed tax has to be kept: 4 × 10 at 0.16 gives 6.4,
  // and 2 × 25 at 0 adds nothing.
  draft = addLine(draft, makeLine({ id: 1, cod: '1001', cant: '4', precio: 10, nom: 'A' }, 0.16));
  return addLine(draft, makeLine({ id: 2, cod: '1002', cant: '2', precio: 25, nom: 'B' }, 0));
}

describe('SessionStore', () => {
  let storage: MemoryStorage;

  beforeEach(() => {
    // Time does not advance by itself in these tests; real timers come back after each one so that
    // other tests are not affected.
    vi.useFakeTimers();
    storage = new MemoryStorage();
  });
  afterEach(() => vi.useRealTimers());

  it('keeps the order in progress on the phone and brings it back whole after a restart', async () => {
    storage.values.set(USER_KEY, JSON.stringify(ANA));
    const store = await startApp(storage);
    const draft = twoLines(ANA);
    store.keepDraft(draft);
    await written();
    expect(JSON.parse(storage.values.get(DRAFT_KEY)!).pedido.user_id).toBe(7);

    const again = (await startApp(storage)).draftOf(ANA.id_user)!;
    expect(toWire(again)).toEqual(toWire(draft));
    expect(orderKey(again)).toBe(orderKey(draft));
    // The running tax (each line at its own rate) goes on from where it was.
    const more = addLine(
      again,
      makeLine({ id: 3, cod: '1003', cant: '1', precio: 100, nom: 'C' }, 0.16),
    );
    // The new line adds 100 × 0.16 = 16 to the restored 6.4. The comparison allows for
    // floating-point error.
    expect(more.iva).toBeCloseTo(6.4 + 16, 9);
  });

  it('after a burst of changes the last one is kept', async () => {
    const store = await startApp(storage);
    const draft = twoLines(ANA);
    // The three calls follow one another with no wait between them, so the last text must win over
    // any write still under way.
    for (const comentario of ['T', 'Te', 'Temprano']) store.keepDraft({ ...draft, comentario });
    await written();
    expect(JSON.parse(storage.values.get(DRAFT_KEY)!).pedido.comentario).toBe('Temprano');
  });

  it('an ended session keeps the order for the same user; another user signing in drops it unseen', async () => {
    storage.values.set(USER_KEY, JSON.stringify(ANA));
    let store = await startApp(storage);
    store.keepDraft(twoLines(ANA));
    await written();
    // Expiry forgets only the user record. The draft stays in storage, and loading keeps it while
    // nobody is signed in.
    await store.expire();
    expect([store.signedIn(), storage.values.has(USER_KEY), storage.values.has(DRAFT_KEY)]).toEqual(
      [false, false, true],
    );

    // Also across a restart while signed out.
    store = await startApp(storage);
    store.signIn(ANA);
    expect(store.draftOf(7)?.productos).toHaveLength(2);

    await store.expire();
    store.signIn(LUIS);
    // Asking for both ids shows that the draft was dropped, not handed over to the new user.
    expect([store.draftOf(7), store.draftOf(8)]).toEqual([null, null]);
    await written();
    expect(storage.values.has(DRAFT_KEY)).toBe(false);
  });

  it('ids count as the same user whether they come as numbers or texts', async () => {
    const store = await startApp(storage);
    // The draft holds the id as the text '7' and the user record as the number 7; both are
    // compared as text.
    store.keepDraft(twoLines({ ...ANA, id_user: '7' }));
    store.signIn(ANA);
    expect(store.draftOf(7)).not.toBeNull();
  });

  it.each([
    [
      'an order sent (a fresh one follows)',
      (store: SessionStore) => store.keepDraft(freshDraft(ANA)),
    ],
    ['"Cerrar Sesión"', (store: SessionStore) => void store.signOut()],
  ])('%s clears the kept order', async (_what, clear) => {
    storage.values.set(USER_KEY, JSON.stringify(ANA));
    const store = await startApp(storage);
    store.keepDraft(twoLines(ANA));
    await written();
    // Neither action is awaited here, so the flush that follows must cover the removal from
    // storage.
    clear(store);
    await written();
    expect(storage.values.has(DRAFT_KEY)).toBe(false);
    // After the restart either no draft or one without lines is accepted.
    expect((await startApp(storage)).draftOf(7)?.productos ?? []).toEqual([]);
  });

  it('a sign-out wipes the storage even with a change still waiting to be written', async () => {
    storage.values.set(USER_KEY, JSON.stringify(ANA));
    const store = await startApp(storage);
    store.keepDraft(twoLines(ANA));
    // The change just made has not been flushed when the sign-out starts. The flush afterwards
    // gives a late write its chance to put the order back, which the empty storage rules out.
    await store.signOut();
    await written();
    expect(storage.values.size).toBe(0);
  });

  it.each([
    ['text that is not JSON', 'pedido'],
    ['JSON of another shape', '{"pedido":{"productos":"x"},"key":"k"}'],
    [
      'lines without their rates',
      JSON.stringify({ pedido: toWire(twoLines(ANA)), key: 'k', lineTax: 0, lineRates: [] }),
    ],
  ])('a kept order that is %s is dropped, not shown', async (_what, text) => {
    // The user matches, so a null result comes from the kept text being rejected and not from a
    // draft of somebody else. In the last case two lines come with an empty list of rates.
    storage.values.set(USER_KEY, JSON.stringify(ANA));
    storage.values.set(DRAFT_KEY, text);
    expect((await startApp(storage)).draftOf(7)).toBeNull();
  });

  it('an order kept beside the user record by an earlier version moves to its own storage', async () => {
    storage.values.set(USER_KEY, JSON.stringify(ANA));
    storage.values.set(DRAFT_KEY, JSON.stringify(keptForm(twoLines(ANA))));
    const own = new MemoryStorage();
    TestBed.resetTestingModule();
    // Set up by hand because startApp provides a single storage, and this case needs the draft's
    // storage to be separate from the user's.
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORAGE, useValue: storage },
        { provide: DRAFT_STORAGE, useValue: own },
      ],
    });
    const store = TestBed.inject(SessionStore);
    await store.load();
    expect(store.draftOf(7)?.productos).toHaveLength(2);
    await written();
    // The order must leave the old place as well as reach the new one, and the sign-out below has
    // to empty both.
    expect([storage.values.has(DRAFT_KEY), own.values.has(DRAFT_KEY)]).toEqual([false, true]);
    await store.signOut();
    expect([storage.values.size, own.values.size]).toEqual([0, 0]);
  });

  it('the user name follows every sign-in and sign-out', async () => {
    const store = await startApp(storage);
    expect(store.userName()).toBe('');
    store.signIn(ANA);
    expect(store.userName()).toBe('Ana');
    await store.signOut();
    // The sign-in is not awaited: the name has to change in the same turn, before any storage
    // write has finished.
    store.signIn(LUIS);
    expect(store.userName()).toBe('Luis');
  });
});
