import { Injectable, inject, signal } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { NO_CONNECTION } from '../office-api';

/** The file name a reply's Content-Disposition gives (`attachment; filename="x.csv"`), or null. */
export function fileNameOf(disposition: string | null): string | null {
  const match = /filename="([^"]+)"/.exec(disposition ?? '') ?? /filename=([^;\s]+)/.exec(disposition ?? '');
  return match?.[1] ?? null;
}

/**
 * Downloads the office's exports. The file is asked for with `fetch` rather than by following
 * a link, so that a refusal (the company's exports all busy, a session that ended) is shown as
 * the server's Spanish message instead of a download that fails without a word; the file is
 * then saved under the name the server gave it, with its period.
 */
@Injectable({ providedIn: 'root' })
export class FileDownload {
  private snack = inject(MatSnackBar);
  /** The address of the export under way, for its button to show it; null: none. */
  readonly running = signal<string | null>(null);

  async save(url: string, fallbackName: string): Promise<void> {
    if (this.running()) return;
    this.running.set(url);
    try {
      let res: Response;
      try {
        res = await fetch(url, { credentials: 'same-origin' });
      } catch {
        this.snack.open(NO_CONNECTION, 'Cerrar');
        return;
      }
      if (!res.ok) {
        const body = (await res.json().catch(() => null)) as { message?: unknown } | null;
        const message = typeof body?.message === 'string' ? body.message : 'No se pudo exportar el archivo.';
        this.snack.open(message, 'Cerrar');
        return;
      }
      let blob: Blob;
      try {
        blob = await res.blob();
      } catch {
        this.snack.open('La descarga se interrumpió. Intente de nuevo.', 'Cerrar');
        return;
      }
      const link = document.createElement('a');
      link.href = URL.createObjectURL(blob);
      link.download = fileNameOf(res.headers.get('content-disposition')) ?? fallbackName;
      link.click();
      // The browser has taken the file once the click is handled.
      setTimeout(() => URL.revokeObjectURL(link.href), 0);
    } finally {
      this.running.set(null);
    }
  }
}
