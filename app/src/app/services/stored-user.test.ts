/*
 * Runs the stored user record against an in-memory storage whose `values` map the tests fill and
 * inspect directly. A restart is played by building a fresh injector over the same storage object,
 * so that only what reached storage carries over. The cases follow the record through writes,
 * wipes and restarts, and check that `exists` and `read` never disagree.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORAGE } from './key-value-storage';
import { DEVICE_KEY, KnownDevice } from './known-device';
import { MemoryStorage } from './memory-storage';
import { StoredUser, USER_KEY } from './stored-user';

/**
 * Resetting the test bed drops the previous service instances, so a later `TestBed.inject` gives
 * those of the newest start. The load is awaited because reads are synchronous and give null until
 * it has set the text.
 */
async function startApp(storage: MemoryStorage): Promise<StoredUser> {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [{ provide: KEY_VALUE_STORAGE, useValue: storage }],
  });
  const user = TestBed.inject(StoredUser);
  await user.load();
  return user;
}

describe('StoredUser', () => {
  const record = {
    id_user: '7',
    id_empresa: 1,
    idsucursal: 2,
    nombre_usuario: 'Ana',
    token: 't',
    extra: { a: [1] },
  };

  it('has no record when nothing is stored', async () => {
    const user = await startApp(new MemoryStorage());
    expect(user.exists()).toBe(false);
    expect(user.read()).toBeNull();
  });

  it('keeps every key of the record, in its form, across a restart', async () => {
    const storage = new MemoryStorage();
    await (await startApp(storage)).write(record);
    expect(JSON.parse(storage.values.get(USER_KEY)!)).toEqual(record);
    const afterRestart = await startApp(storage);
    expect(afterRestart.exists()).toBe(true);
    expect(afterRestart.read()).toEqual(record);
  });

  it('parses the record anew at every read, so a caller cannot change the stored one', async () => {
    const user = await startApp(new MemoryStorage());
    await user.write(record);
    const first = user.read()!;
    first.nombre_usuario = 'changed';
    expect(user.read()!.nombre_usuario).toBe('Ana');
    expect(user.read()).not.toBe(user.read());
  });

  it('wipes the whole storage, after any write still under way', async () => {
    const storage = new MemoryStorage();
    storage.values.set('other', 'x');
    const user = await startApp(storage);
    // Not awaited, so the wipe is asked for while this write is pending; a write landing after it
    // would leave the record in storage.
    void user.write(record);
    await user.wipe();
    expect(storage.values.size).toBe(0);
    expect(user.exists()).toBe(false);
    expect((await startApp(storage)).exists()).toBe(false);
  });

  // A list and null both pass `typeof value === 'object'`, so each needs its own check in the
  // parser; text that is not JSON makes it throw instead.
  it.each([
    ['a record', JSON.stringify(record), true],
    ['text that is not JSON', 'not json', false],
    ['a JSON list', '[1]', false],
    ['JSON null', 'null', false],
    ['a JSON text', '"Ana"', false],
    ['the empty text', '', false],
  ])('with %s stored, exists and read agree after a start', async (_what, text, signedIn) => {
    const storage = new MemoryStorage();
    storage.values.set(USER_KEY, text);
    const user = await startApp(storage);
    expect(user.exists()).toBe(signedIn);
    expect(user.read() !== null).toBe(signedIn);
    if (signedIn) expect(user.read()).toEqual(record);
  });

  it('keeps the device token through a wipe and a restart, and it alone', async () => {
    const storage = new MemoryStorage();
    await (await startApp(storage)).write(record);
    await TestBed.inject(KnownDevice).keep('ficha');
    storage.values.set('other', 'x');
    // This new start loads the token into memory first, and the wipe puts it back from there after
    // clearing.
    await (await startApp(storage)).wipe();
    expect([...storage.values]).toEqual([[DEVICE_KEY, 'ficha']]);
    const afterRestart = await startApp(storage);
    expect(afterRestart.exists()).toBe(false);
    expect(TestBed.inject(KnownDevice).read()).toBe('ficha');
  });

  it('exists and read agree through a write and a wipe', async () => {
    const user = await startApp(new MemoryStorage());
    for (const [step, expected] of [
      [() => user.write(record), true],
      [() => user.wipe(), false],
      [() => user.write(record), true],
    ] as const) {
      // Not awaited: memory must change within the call itself, before storage has finished.
      void step();
      expect([user.exists(), user.read() !== null]).toEqual([expected, expected]);
    }
  });
});
