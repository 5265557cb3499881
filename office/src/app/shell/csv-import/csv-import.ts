import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { countOf } from '@pedidos/domain';
import type { Result } from '../office-api';

/**
 * A CSV file's text: UTF-8 (with or without a BOM) as a spreadsheet saves "CSV UTF-8"; else the
 * Windows code page that a Spanish spreadsheet's plain "CSV" uses, whose accents (á, ñ, °) would
 * otherwise come out garbled.
 */
export function decodeCsv(bytes: ArrayBuffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/** What the server says of a CSV file: counts, or every bad line. */
export interface ImportPreview {
  filas: number;
  nuevos: number;
  actualizados: number;
  errores: { linea: number; mensaje: string }[];
  importado: boolean;
}

export interface CsvImportData {
  title: string;
  /** The file's columns, as the user must write them. */
  columns: string;
  /** What the rows are: "productos", "clientes". */
  noun: string;
  /** The area's API call: check (`confirmar` false) or import. */
  send: (csv: string, confirmar: boolean) => Promise<Result<ImportPreview>>;
}

/**
 * Imports a CSV file in two steps: the server checks the file and shows what it would do
 * (or every bad line and why), then the user confirms. A file with a bad line stores nothing.
 */
@Component({
  selector: 'office-csv-import',
  imports: [MatButtonModule, MatDialogModule, MatProgressBarModule],
  templateUrl: './csv-import.html',
  styleUrl: './csv-import.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CsvImport {
  private ref = inject<MatDialogRef<CsvImport, boolean>>(MatDialogRef);
  protected readonly data = inject<CsvImportData>(MAT_DIALOG_DATA);
  protected readonly fileName = signal('');
  protected readonly preview = signal<ImportPreview | null>(null);
  protected readonly busy = signal(false);
  protected readonly failure = signal('');
  private csv = '';

  async chooseFile(event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement).files?.[0];
    this.preview.set(null);
    this.failure.set('');
    if (!file) return;
    this.fileName.set(file.name);
    this.csv = decodeCsv(await file.arrayBuffer());
    await this.send(false);
  }

  /** What the file would do: "12 filas, 1 cliente nuevo y 11 actualizados." */
  protected summary(p: ImportPreview): string {
    const noun = this.data.noun.replace(/s$/, '');
    return (
      `${countOf(p.filas, 'fila')}, ${countOf(p.nuevos, `${noun} nuevo`, `${noun}s nuevos`)} y ` +
      `${countOf(p.actualizados, 'actualizado')}.`
    );
  }

  confirm(): Promise<void> {
    return this.send(true);
  }

  private async send(confirmar: boolean): Promise<void> {
    this.busy.set(true);
    const result = await this.data.send(this.csv, confirmar);
    this.busy.set(false);
    if (result.kind !== 'ok') {
      this.failure.set(result.message);
      const errores = result.details['errores'];
      if (Array.isArray(errores)) this.preview.update((p) => (p ? { ...p, errores } : p));
      return;
    }
    if (result.value.importado) this.ref.close(true);
    else this.preview.set(result.value);
  }
}
