import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type Observable, firstValueFrom } from 'rxjs';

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

/** What every office API call gives a screen: the value, or the refusal to show. */
export type Result<T> = { kind: 'ok'; value: T } | ApiFailure;

/** One page of a list, and the cursor of the page after it (none: the last page). */
export interface Page<T> {
  filas: T[];
  siguiente: string | null;
}

export const NO_CONNECTION = 'No se pudo conectar con el servidor. Revise la conexión e intente de nuevo.';

/** Turns an HTTP error into the server's own Spanish message, or a generic one. */
export function toFailure(error: unknown): ApiFailure {
  if (error instanceof HttpErrorResponse) {
    // With no reply (status 0) the "body" is the browser's own error, its message in English
    // ("Failed to fetch"): that is a lost connection, whatever it says.
    const body =
      error.status === 0 || error.error instanceof Error
        ? null
        : (error.error as { message?: unknown } | null);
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

/** The value of a call that went through, passed through `pick`; a failure as it came. */
export function mapResult<T, U>(result: Result<T>, pick: (value: T) => U): Result<U> {
  return result.kind === 'ok' ? { kind: 'ok', value: pick(result.value) } : result;
}

type QueryValue = string | number | null | undefined;

/**
 * Query parameters in the order given, leaving out the empty ones (null, undefined, ""), so a
 * list's plain view keeps a plain URL.
 */
export function queryParams(...parts: Record<string, QueryValue>[]): HttpParams {
  let params = new HttpParams();
  for (const part of parts) {
    for (const [name, value] of Object.entries(part)) {
      if (value !== null && value !== undefined && value !== '') params = params.set(name, value);
    }
  }
  return params;
}

/**
 * The office API as the areas' services use it: paths under `/oficina/api`, and every reply
 * settled into a `Result`, so no screen ever sees an HTTP error.
 */
@Injectable({ providedIn: 'root' })
export class OfficeHttp {
  private http = inject(HttpClient);

  get<T>(path: string, params?: HttpParams): Promise<Result<T>> {
    return settle(this.http.get<T>(OFFICE_API + path, { params }));
  }

  post<T>(path: string, body: unknown): Promise<Result<T>> {
    return settle(this.http.post<T>(OFFICE_API + path, body));
  }

  put<T>(path: string, body: unknown): Promise<Result<T>> {
    return settle(this.http.put<T>(OFFICE_API + path, body));
  }

  delete<T>(path: string): Promise<Result<T>> {
    return settle(this.http.delete<T>(OFFICE_API + path));
  }
}

async function settle<T>(reply: Observable<T>): Promise<Result<T>> {
  try {
    return { kind: 'ok', value: await firstValueFrom(reply) };
  } catch (error) {
    return toFailure(error);
  }
}
