/*
 * Checks the two pure helpers on their own, then the whole of `FileDownload.save` with its
 * surroundings replaced: `fetch` answers from a prepared `Response`, the snack bar and the
 * anchor's click only record. `opened` holds the messages shown and `clicked` the names saved
 * under. Each save test looks at both lists, since a save must end in a file or a message and not
 * both, and then at `running`, which has to be null again.
 */
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';
import { decodeCsv } from './csv-import';
import { FileDownload, fileNameOf } from './file-download';

describe('fileNameOf', () => {
  // The quoted pattern reads the first row. The second falls to the unquoted pattern, which stops
  // at a semicolon or white space. The last two give null, on which `save` takes its fallback
  // name.
  it.each([
    ['attachment; filename="pedidos_2026-12-01_2026-12-31.xlsx"', 'pedidos_2026-12-01_2026-12-31.xlsx'],
    ['attachment; filename=clientes.csv', 'clientes.csv'],
    ['attachment', null],
    [null, null],
  ])('%s → %s', (header, name) => expect(fileNameOf(header)).toBe(name));
});

describe('decodeCsv', () => {
  it('reads UTF-8, and the Windows code page a Spanish spreadsheet saves plain CSV in', () => {
    const utf8 = new TextEncoder().encode('nombres\nJabón Ñandú\n');
    expect(decodeCsv(utf8.buffer as ArrayBuffer)).toBe('nombres\nJabón Ñandú\n');
    // "Jabón Ñandú" in windows-1252: ó is 0xF3, Ñ 0xD1, ú 0xFA.
    const ansi = new Uint8Array([0x4a, 0x61, 0x62, 0xf3, 0x6e, 0x20, 0xd1, 0x61, 0x6e, 0x64, 0xfa]);
    // These bytes cannot be UTF-8: 0xF3 opens a four-byte sequence there, and the 0x6E after it is
    // no continuation byte.
    expect(decodeCsv(ansi.buffer)).toBe('Jabón Ñandú');
  });
});

describe('FileDownload', () => {
  const opened: string[] = [];
  let clicked: string[];
  beforeEach(() => {
    opened.length = 0;
    clicked = [];
    TestBed.configureTestingModule({
      providers: [{ provide: MatSnackBar, useValue: { open: (message: string) => opened.push(message) } }],
    });
    // `save` makes its link without attaching it to the page, so the click is caught on the
    // prototype. It takes a plain function, not an arrow, for `this` to be the link clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('saves the file under the name the server gave it, and is idle again after', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response('N°,Fecha\n', {
        headers: { 'content-disposition': 'attachment; filename="pedidos_hasta_2026-12-31.csv"' },
      }),
    );
    const download = TestBed.inject(FileDownload);
    // Not awaited yet: `save` sets `running` before its first await, so the address can be read
    // while the request is under way.
    const saving = download.save('/oficina/api/pedidos/exportar', 'pedidos.csv');
    expect(download.running()).toBe('/oficina/api/pedidos/exportar');
    await saving;
    expect(clicked).toEqual(['pedidos_hasta_2026-12-31.csv']);
    expect(opened).toEqual([]);
    expect(download.running()).toBeNull();
  });

  it.each([
    [
      'the busy refusal',
      429,
      { message: 'Ya hay 2 exportaciones en curso en su empresa.' },
      'Ya hay 2 exportaciones en curso en su empresa.',
    ],
    ['a reply without a message', 502, 'Bad Gateway', 'No se pudo exportar el archivo.'],
  ])('shows %s and saves nothing', async (_what, status, body, shown) => {
    // A string goes out as it is, so "Bad Gateway" fails to parse as JSON and `save` falls back to
    // its generic text.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
    );
    const download = TestBed.inject(FileDownload);
    await download.save('/oficina/api/clientes/exportar', 'clientes.csv');
    expect(opened).toEqual([shown]);
    expect(clicked).toEqual([]);
    expect(download.running()).toBeNull();
  });
});
