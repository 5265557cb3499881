/*
 * Drives a browser through signing in and out of an Ionic app and checks the screen, localStorage
 * and the API requests sent along the way. Most tests follow one pattern: start a recorder or a
 * wait, act on the page, then compare what the server replied with what the app shows and stores.
 * The group on early sign-in holds the app's scripts back, works on the screen the page itself
 * paints, then releases them and watches the app take over. There the order matters: init scripts,
 * routes and holds must be in place before the navigation they are to affect. The last group
 * checks the Content-Security-Policy.
 */
import { Page, Request } from '@playwright/test';
import {
  DEMO,
  acceptAlert,
  expect,
  holdScripts,
  openMenuEntry,
  recordApiRequests,
  recordCspViolations,
  signIn,
  test,
  toast,
} from '../fixtures';

test.describe('sign-in', () => {
  test('first start shows the sign-in screen with the menu closed and disabled', async ({ app }) => {
    await expect(app.locator('page-login ion-title')).toHaveText('Iniciar Sesión');
    await expect(app.locator('page-login ion-menu-button')).toHaveCount(0);
    // The pattern matches any value, the empty one included, so this tests that the attribute is
    // present and not what it says.
    await expect(app.locator('ion-menu')).toHaveAttribute('disabled', /.*/);
    // A swipe from the left edge does not open a disabled menu.
    await app.mouse.move(2, 400);
    await app.mouse.down();
    // Eight intermediate moves make this a drag; a single jump would give a gesture recogniser
    // almost nothing to follow.
    await app.mouse.move(300, 400, { steps: 8 });
    await app.mouse.up();
    await expect(app.locator('ion-menu')).not.toHaveClass(/show-menu/);
  });

  test('a wrong password shows the server message, empties the form, and the next try sends nulls', async ({
    app,
  }) => {
    const login = app.locator('page-login');
    const requests = recordApiRequests(app);
    await login.getByLabel('Usuario').fill('demo');
    await login.getByLabel('Contraseña').fill('not-the-password');
    // The wait starts before the tap and is awaited after it; started afterwards, it could miss a
    // quick reply and run into its timeout.
    const replied = app.waitForResponse(/\/api\/login$/);
    await login.getByRole('button', { name: 'Iniciar Sesión' }).click();
    const reply = await (await replied).json();
    expect(reply.result).toBe(0);
    // Comparing with the reply's own text keeps the test valid when the server's wording changes,
    // and shows that the app passes it on unaltered.
    await expect(toast(app)).toHaveText(reply.Mensaje);
    await expect(login.getByLabel('Usuario')).toHaveValue('');
    await expect(login.getByLabel('Contraseña')).toHaveValue('');
    await expect(app.locator('ion-loading')).toHaveCount(0);

    await login.getByRole('button', { name: 'Iniciar Sesión' }).click();
    // The tap returns without waiting for a request, so the count is polled; reading requests[1]
    // straight away could find undefined.
    await expect.poll(() => requests.length).toBe(2);
    expect(requests[0]).toEqual({
      endpoint: 'login',
      body: { username: 'demo', password: 'not-the-password' },
    });
    // The fields emptied after the failure go out as null, not as empty strings.
    expect(requests[1]).toEqual({ endpoint: 'login', body: { username: null, password: null } });
  });

  test('with the server stopped, "Hubo un error." and the typed values stay', async ({ app, server }) => {
    const login = app.locator('page-login');
    await login.getByLabel('Usuario').fill('demo');
    await login.getByLabel('Contraseña').fill('demo');
    // Stopped only now, with the page loaded and the form filled, so that the sign-in is what
    // fails and not the page load.
    await server.stop();
    await login.getByLabel('Contraseña').press('Enter');
    await acceptAlert(app, 'Hubo un error.');
    await expect(login.getByLabel('Usuario')).toHaveValue('demo');
    await expect(login.getByLabel('Contraseña')).toHaveValue('demo');
    await expect(app.locator('ion-loading')).toHaveCount(0);
  });

  test('the right password reaches the new order screen, signed in across reloads', async ({ app }) => {
    const replied = app.waitForResponse(/\/api\/login$/);
    await signIn(app, DEMO);
    const reply = await (await replied).json();
    await expect(toast(app)).toHaveText(reply.Mensaje);
    const stored = await app.evaluate(() => localStorage.getItem('userVelkor'));
    // The device token is kept under its own key, apart from the user record.
    const { dispositivo, ...record } = reply.datos;
    // If nothing was stored, JSON.parse(null) gives null and the comparison fails, so the non-null
    // assertion hides no error. Equality also means that dispositivo must be absent from the
    // stored record.
    expect(JSON.parse(stored!)).toEqual(record);
    // Anchored at both ends: exactly 43 letters, digits, underscores or hyphens.
    expect(dispositivo).toMatch(/^[\w-]{43}$/);
    expect(await app.evaluate(() => localStorage.getItem('dispositivoVelkor'))).toBe(dispositivo);

    await app.locator('page-pedidos ion-menu-button').click();
    const menu = app.locator('ion-menu');
    await expect(menu).toHaveClass(/show-menu/);
    for (const entry of ['Nuevo Pedido', 'Mis Pedidos', 'Consulta', 'Cerrar Sesión']) {
      await expect(menu.getByText(entry, { exact: true })).toBeVisible();
    }

    // Recording starts after the sign-in, so that request is not counted. The empty list checked
    // below then shows that the reload restored the user from storage without asking the server.
    const requests = recordApiRequests(app);
    await app.reload();
    await expect(app.locator('page-pedidos')).toBeVisible();
    await app.locator('page-pedidos ion-menu-button').click();
    await expect(menu.getByText('Bienvenido')).toBeVisible();
    await expect(menu.getByText(DEMO.name)).toBeVisible();
    expect(requests).toEqual([]);
  });
});

test.describe('sign-out', () => {
  test('shows "Cerrando Sesión", then the sign-in screen, and stays signed out', async ({
    signedIn: app,
  }) => {
    const requests = recordApiRequests(app);
    await openMenuEntry(app, 'Cerrar Sesión');
    // The loading notice is short-lived, so it is looked for right after the tap, before the wait
    // for the sign-in screen.
    await expect(app.locator('ion-loading')).toContainText('Cerrando Sesión');
    await expect(app.locator('page-login')).toBeVisible();
    await expect(app.locator('ion-loading')).toHaveCount(0);
    // Nothing is left but the phone's device token.
    const device = await app.evaluate(() => localStorage.getItem('dispositivoVelkor'));
    expect(device).toMatch(/^[\w-]{43}$/);
    // Comparing the whole key list, not just looking for userVelkor, also catches any other key
    // left behind.
    expect(await app.evaluate(() => Object.keys(localStorage))).toEqual(['dispositivoVelkor']);
    await expect(app.locator('ion-menu')).toHaveAttribute('disabled', /.*/);
    // Only the server's sign-out, told in passing (this server may not know it: nothing changes).
    expect(requests).toEqual([{ endpoint: 'logout', body: {} }]);
    await app.reload();
    await expect(app.locator('page-login')).toBeVisible();

    // The next sign-in brings it, and is given the next one.
    const replied = app.waitForResponse(/\/api\/login$/);
    await signIn(app, DEMO);
    const reply = await (await replied).json();
    // The recorder outlives the reload and still holds the logout, hence the last entry. Once the
    // reply has been read, the request is sure to have gone out.
    expect(requests.at(-1)).toEqual({
      endpoint: 'login',
      body: { username: DEMO.username, password: DEMO.password, dispositivo: device },
    });
    // Each sign-in here replaces the token: the one sent is the one kept at sign-out, and the one
    // returned must differ and take its place in storage.
    expect(reply.datos.dispositivo).not.toBe(device);
    await expect(app.locator('page-pedidos')).toBeVisible();
    expect(await app.evaluate(() => localStorage.getItem('dispositivoVelkor'))).toBe(reply.datos.dispositivo);
  });

  test.describe(() => {
    // The session is ended behind the server's back, which a server process sees within its
    // session cache's time; this one reads the session on every request.
    test.use({ serverEnv: { SESSION_CACHE_MS: '0' } });
    test('an expired session returns to the sign-in screen with a notice', async ({
      signedIn: app,
      server,
    }) => {
      // With no WHERE clause this ages every session row, so the test needs no session id. It runs
      // after the signedIn fixture, and the menu entry opened next is what brings the expiry to
      // light.
      server.sql('UPDATE sesiones SET last_used_at = 0');
      await openMenuEntry(app, 'Mis Pedidos');
      await expect(app.locator('page-login')).toBeVisible();
      await expect(toast(app)).toHaveText('Su sesión ha expirado. Inicie sesión nuevamente.');
      expect(await app.evaluate(() => localStorage.getItem('userVelkor'))).toBeNull();
    });
  });
});

/** The boxes of the sign-in screen's title text, fields and button, within `root`. */
function boxes(page: Page, root: string) {
  // The callback runs in the browser and cannot see this function's variables, so root is handed
  // over as an argument.
  return page.evaluate((root) => {
    const scope = document.querySelector(root)!;
    // A range measures the title's text itself. The h1 and the ion-title may have boxes of
    // different sizes around text that sits in the same place.
    const title = document.createRange();
    title.selectNodeContents(scope.querySelector('h1, ion-title')!);
    return [
      title,
      scope.querySelector('input:not([type="password"])')!,
      scope.querySelector('input[type="password"]')!,
      scope.querySelector('button.sign-in')!,
    ].map((part) => {
      const box = part.getBoundingClientRect();
      // Whole pixels let sub-pixel differences pass: 99.6 and 100.4 both become 100. The fixed
      // order of parts lets two results be compared index by index.
      return [box.x, box.y, box.width, box.height].map(Math.round);
    });
  }, root);
}

/** What the page held when the app's entry script was added to it. */
interface AppStart {
  /** Frames drawn by then. */
  frames: number;
  /** The page was still being parsed. */
  parsing: boolean;
  /** The page's own sign-in screen was laid out. */
  firstScreenShown: boolean;
  /** Scripts already fetched. */
  scripts: string[];
}

/** Records, from the next page load on, the moment the app's entry script joins the page. */
async function recordAppStart(page: Page): Promise<() => Promise<AppStart | undefined>> {
  // An init script runs in each new document before the page's own scripts, so counting and
  // watching begin before there is anything to miss.
  await page.addInitScript(() => {
    let frames = 0;
    const count = () =>
      requestAnimationFrame(() => {
        frames++;
        count();
      });
    count();
    new MutationObserver((_, observer) => {
      // Other changes to the page leave the observer running; the first one that finds a module
      // script takes the snapshot and disconnects, so later changes cannot overwrite it.
      if (!document.querySelector('script[type="module"]')) return;
      observer.disconnect();
      const title = document.querySelector('[data-first-screen-title]');
      (window as { __appStart?: AppStart }).__appStart = {
        frames,
        parsing: document.readyState === 'loading',
        firstScreenShown: (title?.getBoundingClientRect().width ?? 0) > 0,
        scripts: performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((name) => new URL(name).pathname.endsWith('.js')),
      };
    }).observe(document, { childList: true, subtree: true });
  });
  // The snapshot lives on the page's window, so it must be read before the next navigation. It is
  // undefined while no entry script has been added.
  return () => page.evaluate(() => (window as { __appStart?: AppStart }).__appStart);
}

test.describe('sign-in before the app is ready', () => {
  test("the app's code is fetched only once the page's own sign-in screen is painted", async ({
    page,
    server,
  }) => {
    const appStart = await recordAppStart(page);
    await page.goto(server.url);
    await expect(page.locator('page-login')).toBeVisible();
    const start = await appStart();
    expect(start).toMatchObject({ firstScreenShown: true, scripts: [] });
    expect(start!.frames).toBeGreaterThan(0);
    // The page names no script for the browser to fetch alongside it.
    const html = await (await fetch(server.url)).text();
    expect(html).not.toMatch(/<script[^>]+src=|<link[^>]+modulepreload/);
  });

  test("what was typed, the focus and the caret move to the app's own screen, which looks the same", async ({
    page,
    server,
  }) => {
    // At the moment the page's screen goes, the app's own must already be built and laid out.
    await page.addInitScript(() => {
      new MutationObserver((records, observer) => {
        // Removed nodes may be text, whose id is undefined, so the comparison is simply false for
        // them.
        if (!records.some((r) => [...r.removedNodes].some((n) => (n as Element).id === 'first-screen')))
          return;
        observer.disconnect();
        const title = document.querySelector('page-login ion-title.hydrated');
        // A missing or not yet hydrated title records 0, which fails the check for a width above 0
        // later on.
        (window as { __ownScreenAtSwap?: number }).__ownScreenAtSwap =
          title?.getBoundingClientRect().width ?? 0;
      }).observe(document, { childList: true, subtree: true });
    });
    const release = await holdScripts(page);
    // Waiting for 'commit' returns as soon as the document starts to arrive; the default waits for
    // the load event, which held scripts can delay.
    await page.goto(server.url, { waitUntil: 'commit' });
    const early = page.locator('#first-screen');
    await early.getByLabel('Usuario').fill(DEMO.username);
    await early.getByLabel('Contraseña').fill('dxmo');
    await early.getByLabel('Contraseña').evaluate((input: HTMLInputElement) => input.setSelectionRange(1, 2));
    // Measured while the page's own screen still stands, because release() leads to its removal.
    const before = await boxes(page, '#first-screen');

    release();
    await expect(early).toHaveCount(0);
    const login = page.locator('page-login');
    await expect(login.getByLabel('Usuario')).toHaveValue(DEMO.username);
    await expect(login.getByLabel('Contraseña')).toHaveValue('dxmo');
    await expect(login.getByLabel('Contraseña')).toBeFocused();
    expect(
      await page.evaluate(() => (window as { __ownScreenAtSwap?: number }).__ownScreenAtSwap),
    ).toBeGreaterThan(0);
    expect(await boxes(page, 'page-login')).toEqual(before);

    // Typing goes on where the caret was: "dxmo" with the "x" selected becomes "demo".
    await page.keyboard.type('e');
    await expect(login.getByLabel('Contraseña')).toHaveValue(DEMO.password);
    await page.keyboard.press('Enter');
    await expect(page.locator('page-pedidos')).toBeVisible();
  });

  // The page sends a sign-in tapped before the app is ready at once, with the app's code still
  // held back; the app, once ready, takes over its reply as if it had sent it (and sends
  // nothing again).
  for (const row of [
    { case: 'the right password', password: DEMO.password, reply: 'before' },
    { case: 'the right password, its reply still on its way', password: DEMO.password, reply: 'after' },
    { case: 'a wrong password', password: 'not-the-password', reply: 'before' },
    { case: 'no reply', password: DEMO.password, reply: 'none' },
  ] as const) {
    // The reply column sets the order of events: 'before' lets the reply finish before the scripts
    // are released, 'after' holds it until the app shows its loading notice, and 'none' aborts the
    // request.
    test(`a sign-in tapped before the app is ready leaves at once: ${row.case}`, async ({ page, server }) => {
      const requests = recordApiRequests(page);
      const release = await holdScripts(page);
      let answer = () => undefined as void;
      if (row.reply === 'after') {
        // A promise's executor runs at once, so answer is already the resolver when this line
        // ends; the route below waits on it.
        const answered = new Promise<void>((resolve) => (answer = resolve));
        await page.route(/\/api\/login$/, async (route) => {
          await answered;
          await route.continue();
        });
      }
      await page.goto(server.url, { waitUntil: 'commit' });
      const early = page.locator('#first-screen');
      await early.getByLabel('Usuario').fill(DEMO.username);
      await early.getByLabel('Contraseña').fill(row.password);
      // The network fails the sign-in alone: the app's own files still arrive.
      if (row.reply === 'none')
        await page.route(/\/api\/login$/, (route) => route.abort('connectionrefused'));
      const sent = page.waitForRequest(/\/api\/login$/);
      const isLogin = (request: Request) => /\/api\/login$/.test(request.url());
      // A failed request emits requestfailed and not requestfinished, so the wait has to match the
      // row or it would time out.
      const replied =
        row.reply === 'none'
          ? page.waitForEvent('requestfailed', { predicate: isLogin })
          : page.waitForEvent('requestfinished', { predicate: isLogin });
      await early.getByRole('button', { name: 'Iniciar Sesión' }).click();
      expect((await sent).postDataJSON()).toEqual({ username: DEMO.username, password: row.password });
      // The server's own message, shown once the app has taken the reply over.
      const message =
        row.reply === 'before'
          ? ((await (await (await replied).response())!.json()) as { Mensaje: string }).Mensaje
          : undefined;
      if (row.reply === 'none') await replied;
      // None of the app's code has run yet: its entry script is held back.
      await expect(early).toBeVisible();
      expect(page.url()).toBe(server.url);

      release();
      const login = page.locator('page-login');
      if (row.reply === 'after') {
        // Seeing the notice before answering proves that the app was already waiting on the
        // request the page had sent.
        await expect(page.locator('ion-loading')).toContainText('Enviando');
        answer();
      }
      if (row.reply === 'none') {
        await acceptAlert(page, 'Hubo un error.');
        await expect(login.getByLabel('Usuario')).toHaveValue(DEMO.username);
        await expect(login.getByLabel('Contraseña')).toHaveValue(row.password);
      } else if (row.password === DEMO.password) {
        await expect(page.locator('page-pedidos')).toBeVisible();
        // With no message read in the 'after' row, any text that is not blank will do.
        await expect(toast(page)).toHaveText(message ?? /\S/);
        expect(await page.evaluate(() => localStorage.getItem('userVelkor'))).toContain('"token"');
      } else {
        await expect(toast(page)).toHaveText(message!);
        await expect(login.getByLabel('Usuario')).toHaveValue('');
        await expect(login.getByLabel('Contraseña')).toHaveValue('');
      }
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // Recording began before the navigation, so a second sign-in sent by the app would show up
      // here as an extra entry.
      expect(requests).toEqual([
        { endpoint: 'login', body: { username: DEMO.username, password: row.password } },
      ]);
    });
  }

  test('the signed-in never see it: they start on the new order screen, whose code starts at once', async ({
    signedIn: page,
  }) => {
    // The signedIn page is loaded already; both the recorder and the hold take effect from the
    // reload below.
    const appStart = await recordAppStart(page);
    const release = await holdScripts(page);
    await page.reload({ waitUntil: 'commit' });
    // The app's entry script is added by the page's start-up script, once it has dropped its screen.
    await page.locator('script[type="module"]').waitFor({ state: 'attached' });
    // count() reads once without retrying, on purpose: the screen must be gone by the time the
    // script is attached, not some time later.
    expect(await page.locator('#first-screen').count()).toBe(0);
    // Still parsing means the script was added without waiting for the page to finish, unlike the
    // signed-out start, where a painted screen comes first.
    expect(await appStart()).toMatchObject({ parsing: true, firstScreenShown: false });
    release();
    await expect(page.locator('page-pedidos')).toBeVisible();
  });
});

test.describe('the page’s Content-Security-Policy', () => {
  test('lets the page’s own start-up run, with its styles, and refuses a script put in the page', async ({
    page,
    server,
  }) => {
    const violations = await recordCspViolations(page);
    const response = await page.goto(server.url);
    // Exactly two hashes may follow 'self' before the semicolon; a third one, or 'unsafe-inline',
    // would not match.
    expect(response!.headers()['content-security-policy']).toMatch(
      /script-src 'self'( 'sha256-[\w+/=]+'){2};/,
    );
    await expect(page.locator('page-login')).toBeVisible();
    // The deferred stylesheet got its media without an inline handler.
    await expect(page.locator('link[rel=stylesheet][media=all]').first()).toBeAttached();
    // Together with the check above, this shows that no stylesheet link is still waiting for its
    // media.
    await expect(page.locator('link[data-media]')).toHaveCount(0);
    expect(violations).toEqual([]);

    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true;';
      // An inline script added this way runs during append() if it is allowed, so the flag can be
      // read on the next line.
      document.body.append(script);
      return (window as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // The violation is reported asynchronously, hence the poll. The list was empty before, so the
    // single entry belongs to the injected script.
    await expect.poll(() => violations.length).toBe(1);
    expect(violations[0]).toMatch(/script-src/);
  });
});
