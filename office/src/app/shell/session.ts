import { HttpClient } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { OFFICE_API, type Result, toFailure } from './office-api';

export type OfficeRole = 'oficina' | 'admin';

export interface OfficeUser {
  id_user: number;
  id_empresa: number;
  idsucursal: number;
  rol: OfficeRole;
  username: string;
  nombre_usuario: string;
}

interface SessionReply {
  user: OfficeUser;
  csrfToken: string;
}

/** The CSRF token the server handed out, sent on every change (kept apart to spare a cycle). */
@Injectable({ providedIn: 'root' })
export class CsrfToken {
  value = '';
}

/**
 * The signed-in office user. The session itself is an HttpOnly cookie the page never sees; the
 * page only knows who is signed in (from the server) and the CSRF token.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private http = inject(HttpClient);
  private router = inject(Router);
  private csrf = inject(CsrfToken);
  private readonly current = signal<OfficeUser | null>(null);
  private loaded: Promise<OfficeUser | null> | null = null;

  readonly user = this.current.asReadonly();
  readonly isAdmin = computed(() => this.current()?.rol === 'admin');

  /** Who is signed in, asked of the server once per page load (and again after a sign-out). */
  load(): Promise<OfficeUser | null> {
    this.loaded ??= firstValueFrom(this.http.get<SessionReply>(`${OFFICE_API}/session`)).then(
      (reply) => this.accept(reply),
      (error) => {
        const token = (error?.error as { csrfToken?: unknown } | null)?.csrfToken;
        if (typeof token === 'string') this.csrf.value = token;
        this.current.set(null);
        return null;
      },
    );
    return this.loaded;
  }

  async signIn(username: string, password: string): Promise<Result<OfficeUser>> {
    // The sign-in needs a CSRF token too; a first visit has one from `load`.
    if (!this.csrf.value) {
      this.loaded = null;
      await this.load();
    }
    try {
      const reply = await firstValueFrom(
        this.http.post<SessionReply>(`${OFFICE_API}/session`, { username, password }),
      );
      const user = this.accept(reply);
      this.loaded = Promise.resolve(user);
      return { kind: 'ok', value: user };
    } catch (error) {
      return toFailure(error);
    }
  }

  async signOut(): Promise<void> {
    let csrfToken = '';
    try {
      // The server renews the CSRF secret at sign-out; its reply carries the next sign-in's token.
      csrfToken = (await firstValueFrom(this.http.delete<{ csrfToken: string }>(`${OFFICE_API}/session`)))
        .csrfToken;
    } catch {
      // Signed out on this page all the same; the session ends by itself when idle.
    }
    this.forget();
    this.csrf.value = csrfToken ?? '';
    await this.router.navigate(['/entrar']);
  }

  /** The server said the session is over: back to sign-in, and back here after it. */
  expired(): void {
    if (!this.current()) return;
    const back = this.router.url;
    this.forget();
    void this.router.navigate(['/entrar'], { queryParams: { expirada: 1, volver: back } });
  }

  private forget(): void {
    this.current.set(null);
    this.csrf.value = '';
    this.loaded = null;
  }

  private accept(reply: SessionReply): OfficeUser {
    this.csrf.value = reply.csrfToken;
    this.current.set(reply.user);
    return reply.user;
  }
}
