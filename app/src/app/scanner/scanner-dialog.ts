/*
 * Shows the rear camera's picture in an Ionic modal and reports how the scan ended through the
 * modal's dismiss data. Opening goes from camera to playback to decoder to reading, and the user
 * may cancel during these waits, so `closed` is checked again along the way. Closing and
 * destruction share one release of the reader and the stream.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  type OnDestroy,
  type AfterViewInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { type CodeReader, codeReader, openRearCamera, stopCamera } from './barcode-reading';

/** How a scan ended: a code read, the camera unusable (none, or refused), or closed by the user. */
export type ScanOutcome =
  | { kind: 'read'; text: string; decoder: CodeReader['kind'] | 'plugin' }
  | { kind: 'no-camera' }
  | { kind: 'closed' };

/** The rear camera's picture, read until a code shows; the camera is off once it closes. */
@Component({
  selector: 'page-escaner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button (click)="close({ kind: 'closed' })">Cancelar</ion-button>
        </ion-buttons>
        <ion-title>Escanear código</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="scanner">
      <video #preview class="preview" autoplay muted playsinline aria-hidden="true"></video>
      <p class="hint" role="status" [attr.data-decoder]="decoder()">
        {{ decoder() ? 'Apunte la cámara al código de barras.' : 'Abriendo la cámara…' }}
      </p>
    </ion-content>
  `,
  styles: `
    .scanner {
      --background: #000;
    }
    .preview {
      display: block;
      width: 100%;
      height: calc(100% - 64px);
      object-fit: cover;
    }
    .hint {
      margin: 0;
      padding: 12px 16px;
      min-height: 64px;
      box-sizing: border-box;
      color: #fff;
      text-align: center;
    }
  `,
})
export class ScannerDialog implements AfterViewInit, OnDestroy {
  private host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly preview = viewChild.required<ElementRef<HTMLVideoElement>>('preview');
  private stream: MediaStream | null = null;
  private reader: CodeReader | null = null;
  /**
   * Set by `release` and not cleared again: the first outcome wins, and start-up steps still
   * pending give up.
   */
  private closed = false;
  /** Which decoder reads, once the camera shows its picture. */
  protected readonly decoder = signal<CodeReader['kind'] | null>(null);

  async ngAfterViewInit(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await openRearCamera();
    } catch {
      this.close({ kind: 'no-camera' });
      return;
    }
    // When closed while the camera was opening, `release` ran with `stream` still null, so this
    // stream has to be stopped here or the camera would stay on.
    if (this.closed) return stopCamera(stream);
    this.stream = stream;
    const video = this.preview().nativeElement;
    video.srcObject = stream;
    try {
      await video.play();
      const reader = await codeReader();
      // The reader is not stored yet, so `release` could not stop it; returning here keeps it from
      // starting.
      if (this.closed) return;
      this.reader = reader;
      this.decoder.set(reader.kind);
      await reader.start(video, (text) => this.close({ kind: 'read', text, decoder: reader.kind }));
    } catch {
      // A failure in playback, decoder loading or reader start ends here. If the dialog is already
      // closed, `close` returns at once and the earlier outcome stands.
      this.close({ kind: 'no-camera' });
    }
  }

  ngOnDestroy(): void {
    this.release();
  }

  protected close(outcome: ScanOutcome): void {
    if (this.closed) return;
    // Releasing first turns the camera off without waiting for the modal to finish closing.
    this.release();
    void this.host.nativeElement.closest('ion-modal')?.dismiss(outcome);
  }

  /**
   * Runs twice when `close` is followed by destruction; the second pass finds a null stream and a
   * reader that accepts another stop.
   */
  private release(): void {
    this.closed = true;
    this.reader?.stop();
    stopCamera(this.stream);
    this.stream = null;
    const video = this.preview().nativeElement;
    video.srcObject = null;
  }
}
