/*
 * Checks the requests `CompanyApi` makes against a fake HTTP backend, without a server. Each test
 * starts a call, catches the request by its full URL, looks at its method or body, and then
 * answers it. The API's own paths begin at `/empresa`; the `/oficina/api` expected here is put in
 * front on the way through `OfficeHttp`.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { CompanyApi, ratePath } from './company-api';

// What the company screen sends, and how a refusal reaches it.

let http: HttpTestingController;
// The backend is taken anew for each test, so requests of one cannot be matched in another.
beforeEach(() => {
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  http = TestBed.inject(HttpTestingController);
});
// Fails the test when a request went out that it did not expect.
afterEach(() => http.verify());

describe('ratePath', () => {
  // 0.07 + 0.005 is slightly more than 0.075 in binary. Times 10,000 and rounded it is 750, and
  // divided by 100 it gives 7.5, with no trail of decimals in the URL.
  it.each([
    ['a whole rate', 0.16, '16'],
    ['a rate with a half', 0.075, '7.5'],
    ['a rate held as a long binary fraction', 0.07 + 0.005, '7.5'],
    ['two decimals', 0.1225, '12.25'],
    ['zero', 0, '0'],
  ])('%s', (_case, rate, path) => {
    expect(ratePath(rate)).toBe(path);
  });
});

describe('CompanyApi', () => {
  it('removes a rate by its percentage in the URL and hands on the server’s refusal', async () => {
    const api = TestBed.inject(CompanyApi);
    // Not awaited yet: the promise settles only after the request is answered below, so waiting
    // here would hang the test.
    const result = api.removeRate(0.16);
    const req = http.expectOne('/oficina/api/empresa/tasas/16');
    expect(req.request.method).toBe('DELETE');
    const message = 'La tasa de IVA 16 % no se puede quitar: la usa el producto 1001 (Arroz).';
    req.flush({ message }, { status: 409, statusText: 'Conflict' });
    expect(await result).toMatchObject({ kind: 'failure', status: 409, message });
  });

  it('sends the company’s data, a new rate as typed and a branch’s new name', async () => {
    const api = TestBed.inject(CompanyApi);
    // `papel` needs `as const`, or its type would widen to `string` and `save` would not accept
    // the object.
    const data = {
      razon_social: 'Andina',
      rif: 'J-00012926-6',
      direccion: '',
      telefono: '0212-5551234',
      papel: 'A4' as const,
    };
    // The replies do not matter in this test, so the promises are dropped and each request gets an
    // empty object.
    void api.save(data);
    const save = http.expectOne('/oficina/api/empresa');
    expect([save.request.method, save.request.body]).toEqual(['PUT', data]);
    save.flush({});
    void api.addRate('7.5');
    const add = http.expectOne('/oficina/api/empresa/tasas');
    expect([add.request.method, add.request.body]).toEqual(['POST', { tasa: '7.5' }]);
    add.flush({});
    void api.renameBranch(2, 'Norte');
    const rename = http.expectOne('/oficina/api/empresa/sucursales/2');
    expect([rename.request.method, rename.request.body]).toEqual(['PUT', { nombre: 'Norte' }]);
    rename.flush({});
  });
});
