/*
 * Runs the same checks against both client pickers, since each inherits its whole behaviour from
 * `ClientPicker`. Requests go to Angular's testing backend, so a search stays pending until the
 * test answers it, and a stub stands in for the modal controller to record what a closing dialog
 * hands back. The template is emptied, so the tests call the component's members directly.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Globals } from '../../services/globals';
import { StoredUser } from '../../services/stored-user';
import { SCREEN_MAP } from '../../services/navigation';
import { ClientesPage } from '../clientes/clientes.page';
import { ModalclientesPage } from '../modalclientes/modalclientes.page';
import { ClientPicker } from './client-picker';

const API = `${location.origin}/velkorapp/public/api/`;
/**
 * The two ids differ in form, a number here and a text below, and only this record has a `rif`;
 * the list must hold both as they came.
 */
const SOL = { idpaciente: 1, nombres: 'Abastos El Sol C.A.', rif: 'J-30000001-1' };
const ESPERANZA = { idpaciente: '2', nombres: 'Bodega La Esperanza' };

/** The members the template uses, reached from the test. */
interface Picker {
  typed(text: string): void;
  filtro(): string;
  items(): unknown[];
  buscando(): boolean;
  vista(): Promise<void>;
  dismiss(client?: unknown): void;
}

describe.each([
  ['ModalclientesPage', ModalclientesPage],
  ['ClientesPage', ClientesPage],
] as [string, Type<ClientPicker>][])('%s', (_name, component) => {
  let picker: Picker;
  let http: HttpTestingController;
  let globals: Globals;
  const dismiss = vi.fn();

  beforeEach(() => {
    dismiss.mockReset();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ModalController, useValue: { dismiss } },
        // The pickers navigate nowhere.
        { provide: SCREEN_MAP, useValue: {} },
      ],
    });
    // Overrides have to come before the first `inject`, which instantiates the test module and
    // closes it to changes.
    TestBed.overrideComponent(component, { set: { template: '', imports: [] } });
    void TestBed.inject(StoredUser).write({
      id_user: 7,
      id_empresa: '1',
      idsucursal: 1,
      nombre_usuario: 'Ana',
    });
    globals = TestBed.inject(Globals);
    vi.spyOn(globals, 'sendNotification').mockImplementation(() => undefined);
    http = TestBed.inject(HttpTestingController);
    picker = TestBed.createComponent(component).componentInstance as unknown as Picker;
  });

  afterEach(() => http.verify());

  // Runs one whole search and gives back the body it sent. `vista` is not awaited at once, because
  // its promise settles only after the request below is answered.
  async function search(text: string, answer: object | 'network') {
    picker.typed(text);
    const done = picker.vista();
    expect(picker.buscando()).toBe(true);
    const request = http.expectOne(API + 'cliente');
    if (answer === 'network') request.error(new ProgressEvent('error'));
    else request.flush(JSON.stringify(answer));
    await done;
    expect(picker.buscando()).toBe(false);
    return request.request.body;
  }

  it('opens empty and asks nothing until the search button', () => {
    expect(picker.filtro()).toBe('');
    expect(picker.items()).toEqual([]);
    picker.typed('Sol');
    http.expectNone(API + 'cliente');
  });

  it.each([
    ['the empty text', ''],
    ['blanks and case kept', '  bOdega '],
  ])('sends %s exactly as typed, with the ids in their form', async (_label, text) => {
    const body = await search(text, { result: 1, datos: [] });
    expect(body).toBe(JSON.stringify({ id_empresa: '1', filtro: text, id_vendedor: 7 }));
  });

  it('a success replaces the list; a failure keeps it and shows the toast; no reply changes nothing', async () => {
    await search('a', { result: 1, datos: [SOL] });
    await search('b', { result: '1', datos: [ESPERANZA, SOL] });
    expect(picker.items()).toEqual([ESPERANZA, SOL]);

    // Two failures but one toast: the refusal shows the fixed text, not the server's 'x', and the
    // network error shows nothing.
    await search('zzz', { result: 0, mensaje: 'x' });
    await search('zzz', 'network');
    expect(picker.items()).toEqual([ESPERANZA, SOL]);
    expect(vi.mocked(globals.sendNotification).mock.calls).toEqual([
      ['No se encontraron resultados.'],
    ]);

    // A success without `datos` counts as an empty list, so it clears the rows that the failures
    // left alone.
    await search('c', { result: 1 });
    expect(picker.items()).toEqual([]);
  });

  it('hands back the very record the server sent, or nothing from the close control', async () => {
    await search('', { result: 1, datos: [SOL] });
    const record = picker.items()[0];
    picker.dismiss(record);
    picker.dismiss();
    // The test's host element is in no `ion-modal`, so `dismiss` falls back to the stubbed
    // controller.
    expect(dismiss.mock.calls).toEqual([[record], [undefined]]);
    // `toEqual` would also accept a copy; `toBe` demands the same object.
    expect(dismiss.mock.calls[0]![0]).toBe(record);
    expect(record).toEqual(SOL);
  });
});
