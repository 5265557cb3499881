import { HttpErrorResponse } from '@angular/common/http';

/** Where the office API lives (the server serves the office and its API from one origin). */
export const OFFICE_API = '/oficina/api';

/** A refusal or failure as a screen shows it. */
export interface ApiFailure {
  kind: 'failure';
  status: number;
  message: string;
  /** Whatever else the server said (e.g. the order's current state on a conflict). */
  details: Record<string, unknown>;
}

export const NO_CONNECTION = 'No se pudo conectar con el servidor. Revise la conexión e intente de nuevo.';

/** Turns an HTTP error into the server's own Spanish message, or a generic one. */
export function toFailure(error: unknown): ApiFailure {
  if (error instanceof HttpErrorResponse) {
    const body = error.error as { message?: unknown } | null;
    const message =
      body && typeof body === 'object' && typeof body.message === 'string'
        ? body.message
        : error.status === 0
          ? NO_CONNECTION
          : 'Error interno del servidor.';
    return {
      kind: 'failure',
      status: error.status,
      message,
      details: body && typeof body === 'object' ? (body as Record<string, unknown>) : {},
    };
  }
  return { kind: 'failure', status: 0, message: NO_CONNECTION, details: {} };
}
