/*
 * Drives the filter dialog from its form signals, through the checks, to the `filtraFecha` request
 * and the value the dialog closes with. The client dialog and the modal controller are stubs and
 * the notices are silenced spies, so each test sees just what the page asked of them. Where a
 * request is expected, the test holds the promise of `submit`, answers the request and only then
 * awaits, as the promise cannot settle earlier.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { ClientRecord } from '../../protocol/records';
import { Globals } from '../../services/globals';
import { StoredUser } from '../../services/stored-user';
import { Navigation } from '../../services/navigation';
import { DateValue, todayLocal } from './filter-rules';
import { FiltrarPage } from './filtrar.page';

const API = `${location.origin}/velkorapp/public/api/`;
const USER = {
  id_user: 1,
  id_empresa: 1,
  idsucursal: 1,
  nombre_usuario: 'Vendedor Demo',
  token: 'tok',
};
const FARMACIA: ClientRecord = {
  idpaciente: 4,
  nombres: 'Farmacia Santa Inés',
  rif: 'J-30000004-4',
};

/** What the template reads, for the tests to drive. */
interface FilterView {
  /**
   * Each date is a writable signal: calling it reads the day and `set` stands in for the date
   * picker.
   */
  filtrarForm: {
    desde: { (): DateValue; set(v: DateValue): void };
    hasta: { (): DateValue; set(v: DateValue): void };
  };
  datosCliente: () => ClientRecord;
  maxDate: string;
}

describe('FiltrarPage', () => {
  let fixture: ComponentFixture<FiltrarPage>;
  let page: FiltrarPage;
  let view: FilterView;
  let http: HttpTestingController;
  let globals: Globals;
  const openDialog = vi.fn();
  const dismiss = vi.fn(async () => true);

  beforeEach(() => {
    openDialog.mockReset();
    // `mockClear` forgets the calls but keeps the implementation that resolves to true.
    dismiss.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Navigation, useValue: { openDialog } },
        { provide: ModalController, useValue: { dismiss } },
      ],
    });
    // The dialog's logic without Ionic's controls, which jsdom cannot lay out.
    TestBed.overrideComponent(FiltrarPage, { set: { template: '', imports: [] } });
    void TestBed.inject(StoredUser).write(USER);
    globals = TestBed.inject(Globals);
    for (const notice of ['showAlert', 'sendNotification'] as const) {
      vi.spyOn(globals, notice).mockImplementation(() => undefined);
    }
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(FiltrarPage);
    page = fixture.componentInstance;
    view = page as unknown as FilterView;
  });

  afterEach(() => http.verify());

  // Opens the client dialog with its result fixed beforehand; `undefined` plays a dialog closed
  // without a choice.
  async function chooseClient(client: ClientRecord | undefined) {
    openDialog.mockResolvedValueOnce(client);
    await page.abreModalClientes();
  }

  it('starts empty, with today as the latest day, unless the parameters give the dates', () => {
    expect([view.filtrarForm.desde(), view.filtrarForm.hasta()]).toEqual([null, null]);
    expect(view.datosCliente()).toEqual({ nombres: '', idpaciente: '' });
    expect(view.maxDate).toBe(todayLocal());

    const given = TestBed.createComponent(FiltrarPage);
    given.componentRef.setInput('minDate', '2026-05-03');
    given.componentRef.setInput('maxDate', '2026-05-10');
    const other = given.componentInstance as unknown as FilterView;
    expect([other.filtrarForm.desde(), other.filtrarForm.hasta()]).toEqual([
      '2026-05-03',
      '2026-05-10',
    ]);
    // The input `maxDate` filled "Hasta" through its alias, while the class member of that name is
    // still today.
    expect(other.maxDate).toBe(todayLocal());
  });

  it('a failed check shows its alert and sends nothing', async () => {
    // With one date the first check fails. Once "Hasta" is set both are present, but 10 May comes
    // after 3 May, so the order check fails instead.
    view.filtrarForm.desde.set('2026-05-10');
    await page.submit();
    view.filtrarForm.hasta.set('2026-05-03');
    await page.submit();
    expect(vi.mocked(globals.showAlert).mock.calls).toEqual([
      ['Debe completar las fechas.'],
      ['Las fechas no son válidas'],
    ]);
    http.expectNone(API + 'filtraFecha');
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('a client alone sends null dates and its id; success hands the list back once', async () => {
    await chooseClient(FARMACIA);
    // Closing the client dialog without a choice must not wipe the client chosen before.
    await chooseClient(undefined);
    expect(view.datosCliente()).toBe(FARMACIA);

    // Two searches overlap. The first reply closes the dialog with its orders; the second is a
    // success too, but finds the dialog closed and hands back nothing, so `dismiss` has one call.
    const first = page.submit();
    const second = page.submit();
    const [a, b] = http.match(API + 'filtraFecha');
    // The body is compared as text, which also fixes the order of the keys and the id as a bare
    // number.
    expect(a!.request.body).toBe('{"desde":null,"hasta":null,"id_user":1,"id_cli":4}');
    const orders = [{ num_fact: 7 }];
    a!.flush(JSON.stringify({ result: 1, datos: orders }));
    b!.flush(JSON.stringify({ result: '1', datos: [] }));
    await Promise.all([first, second]);
    expect(dismiss.mock.calls).toEqual([[orders]]);
  });

  it('a refused search shows its message and stays open; a lost one shows nothing and can be repeated', async () => {
    // The same day in both fields is a valid range, since only a start later than the end is
    // rejected.
    view.filtrarForm.desde.set('2026-05-03');
    view.filtrarForm.hasta.set('2026-05-03');
    let done = page.submit();
    http
      .expectOne(API + 'filtraFecha')
      .flush(
        JSON.stringify({ result: 0, mensaje: 'Fecha no válida.', Mensaje: 'Fecha no válida.' }),
      );
    await done;
    expect(globals.sendNotification).toHaveBeenCalledWith('Fecha no válida.');

    done = page.submit();
    http.expectOne(API + 'filtraFecha').flush('', { status: 500, statusText: 'Error' });
    await done;
    // Still the one call from the refusal: the reply with status 500 added no notice.
    expect(globals.sendNotification).toHaveBeenCalledTimes(1);
    expect(dismiss).not.toHaveBeenCalled();

    done = page.submit();
    const request = http.expectOne(API + 'filtraFecha');
    // With no client chosen the id goes out as the empty text, not as null like an empty date.
    expect(request.request.body).toBe(
      '{"desde":"2026-05-03","hasta":"2026-05-03","id_user":1,"id_cli":""}',
    );
    request.flush(JSON.stringify({ result: 1 }));
    await done;
    // A success without a list closes with no value, so the orders list stays as it was.
    expect(dismiss.mock.calls).toEqual([[undefined]]);
  });
});
