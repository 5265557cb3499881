import { Injectable, inject } from '@angular/core';
import { OrderServer } from './order-server';
import type { Id } from '../protocol/records';
import { Globals } from './globals';
import { inNativeShell } from './native-shell';

export const RECEIPT_MSG = {
  preparing: 'Preparando el recibo',
  unreachable: 'No se pudo obtener el recibo del pedido. Revise la conexión e intente de nuevo.',
  notFound: (numero: Id) => `El pedido N° ${numero} no se encontró en el servidor.`,
  failed: 'No se pudo compartir el recibo del pedido.',
} as const;

/** How the file left the app: the share sheet took it, or the browser saved it. */
export type HandOver = 'shared' | 'downloaded';

/** The user closed the share sheet without choosing: nothing to report. */
function cancelled(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  // Capacitor's Share rejects so when the sheet is dismissed.
  return error instanceof Error && /cancel/i.test(error.message);
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('no se pudo leer el archivo'));
    reader.readAsDataURL(blob);
  });
}

/** Saves the file through a download link (where nothing can share a file). */
function download(file: File): HandOver {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started from the address; a minute leaves it ample time.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}

/**
 * Hands a file to the phone's share sheet: Capacitor's Share in the Android and iOS shells
 * (the file written to the app's cache first, which the shells may share from), the Web Share
 * API where the browser can share files, else a download.
 */
export async function handOverFile(file: File, title: string): Promise<HandOver> {
  if (inNativeShell()) {
    const [{ Directory, Filesystem }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const { uri } = await Filesystem.writeFile({
      path: file.name,
      data: await base64Of(file),
      directory: Directory.Cache,
    });
    await Share.share({ title, files: [uri], dialogTitle: title });
    return 'shared';
  }
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title });
      return 'shared';
    } catch (error) {
      // The page's permission to share lapses when fetching the file took long: save it instead.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
  }
  return download(file);
}

/**
 * "Compartir" of an order: fetches its receipt (a PDF the server makes) and hands it over, so
 * the representative can send it to the client; says in Spanish what went wrong.
 */
@Injectable({ providedIn: 'root' })
export class ReceiptShare {
  private server = inject(OrderServer);
  private globals = inject(Globals);

  /** Resolves once the receipt has been handed over, or the failure told. */
  async share(numFact: Id): Promise<void> {
    this.globals.setLoading(RECEIPT_MSG.preparing);
    const fetched = await this.server.recibo(numFact).finally(() => this.globals.quitLoading());
    switch (fetched.kind) {
      case 'expired':
        // Signed out, and told so, already.
        return;
      case 'unreachable':
        this.globals.showAlertError(RECEIPT_MSG.unreachable);
        return;
      case 'notFound':
        this.globals.showAlertError(RECEIPT_MSG.notFound(numFact));
        return;
    }
    const file = new File([fetched.pdf], fetched.fileName, { type: 'application/pdf' });
    try {
      await handOverFile(file, `Pedido N° ${numFact}`);
    } catch (error) {
      if (!cancelled(error)) this.globals.showAlertError(RECEIPT_MSG.failed);
    }
  }
}
