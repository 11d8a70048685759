// Account flows over real HTTP: sessions, re-authentication before a password
// change, the reset mail and its page end to end, rate limits, and logs that
// never hold a secret.

import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Clock } from '../../src/platform/clock.ts';
import { startTestServer, type TestServer } from '../testing/start_test_server.ts';
import { call, memberOf, outcome, ownerWithLot, signIn, signUp, type Actor } from '../testing/http_helpers.ts';

/**
 * Real time plus an offset held in the closure, so a test can jump days ahead without waiting.
 * Nothing resets the offset: tests sharing one clock run in order, each starting where the one
 * before left the time.
 */
function steppedClock() {
  let offset = 0;
  const clock: Clock = {
    now: () => new Date(Date.now() + offset),
    // Takes the same offset as now() and adds it before the factor of 1000, so both readings stay
    // in step.
    nowMicros: () => (Date.now() + offset) * 1000,
  };
  return { clock, advance: (ms: number) => (offset += ms) };
}

/**
 * Takes the first URL from the newest mail to this address and drops its origin, since inject
 * needs only path and query. Without a link the empty fallback makes new URL throw, which fails
 * the test here rather than at a later request.
 */
async function resetLink(server: TestServer, email: string): Promise<string> {
  const mail = await server.outbox.latest(email);
  const link = /https?:\/\/\S+/.exec(mail.text)?.[0] ?? '';
  const url = new URL(link);
  return `${url.pathname}${url.search}`;
}

/** Asks for a reset mail and waits for that mail (it goes out after the answer); yields its token. */
async function mailedResetToken(server: TestServer, email: string): Promise<string> {
  // Counted before the request, so a mail that arrives ahead of the first poll is still seen as
  // new.
  const before = (await server.outbox.list()).length;
  expect(outcome(await call(server.app, 'POST', '/api/accounts/password-reset', { body: { email } }))).toBe('ok');
  // Polls every 10 ms, at most 300 times, so about 3 seconds. The count covers the whole outbox,
  // so no other mail may go out during the wait.
  for (let i = 0; i < 300 && (await server.outbox.list()).length === before; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  return new URLSearchParams((await resetLink(server, email)).split('?')[1]).get('token') ?? '';
}

/**
 * Posts the form as a browser would, with URLSearchParams escaping blanks and accents. The
 * confirmation defaults to the password, so only a mismatch test needs a fourth argument. The raw
 * response goes back because callers check both status and page text.
 */
function submitReset(server: TestServer, token: string, password: string, confirm = password) {
  return server.app.inject({
    method: 'POST',
    url: '/api/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password, confirm }).toString(),
  });
}

describe('accounts', () => {
  let server: TestServer;
  // Shared by the whole group, so jumps add up: after 6 and then 61 minutes the server is 67
  // minutes ahead. Each test signs up its own address and therefore starts with a current session.
  const time = steppedClock();
  beforeAll(async () => {
    server = await startTestServer({ clock: time.clock });
  });
  afterAll(() => server.close());

  it('answers the current account from its token, and not after sign-out', async () => {
    const actor = await signUp(server.app, 'Me@Example.com');
    const me = await call(server.app, 'GET', '/api/accounts/me', { token: actor.token });
    expect(me.body).toEqual({ account: { uid: actor.uid, email: 'me@example.com', displayName: null } });
    const named = await call(server.app, 'POST', '/api/accounts/display-name', { token: actor.token, body: { displayName: 'Mía' } });
    expect(named.body).toEqual({ account: { uid: actor.uid, email: 'me@example.com', displayName: 'Mía' } });
    expect(outcome(await call(server.app, 'POST', '/api/accounts/sign-out', { token: actor.token, body: {} }))).toBe('ok');
    // The same token that worked above is refused once its session has ended.
    expect(outcome(await call(server.app, 'GET', '/api/accounts/me', { token: actor.token }))).toBe('unauthenticated');
  });

  it('asks for a recent sign-in before a password change', async () => {
    const actor = await signUp(server.app, 'recent@example.com');
    // Signing up counts as a sign-in, and 6 minutes later it is too old for a password change,
    // although the session itself is still valid.
    time.advance(6 * 60_000);
    const late = await call(server.app, 'POST', '/api/accounts/password', { token: actor.token, body: { password: 'nueva-clave' } });
    expect(outcome(late)).toBe('requires-recent-login');
    // Re-authentication must name the session's own account; another address is refused as a
    // mismatch and does not renew the session.
    const mismatch = await call(server.app, 'POST', '/api/accounts/reauthenticate', {
      token: actor.token,
      body: { email: 'someone@example.com', password: 'secreto1' },
    });
    expect(outcome(mismatch)).toBe('user-mismatch');
    // The capitals are normalized away, so this matches the account. Its answer is not checked
    // here: the password change below, sent with the same token that was just refused, succeeds
    // only if the sign-in time was renewed.
    await call(server.app, 'POST', '/api/accounts/reauthenticate', { token: actor.token, body: { email: 'RECENT@example.com', password: 'secreto1' } });
    const now = await call(server.app, 'POST', '/api/accounts/password', { token: actor.token, body: { password: 'nueva-clave' } });
    expect(outcome(now)).toBe('ok');
    await signIn(server.app, 'recent@example.com', 'nueva-clave');
  });

  it('resets a password through the mailed link, once', async () => {
    const actor = await signUp(server.app, 'olvido@example.com');
    // Blanks and capitals around the address must not matter: the mail is looked up under the
    // normalized form on the next line.
    expect(outcome(await call(server.app, 'POST', '/api/accounts/password-reset', { body: { email: ' OLVIDO@example.com ' } }))).toBe('ok');
    const link = await resetLink(server, 'olvido@example.com');
    const token = new URLSearchParams(link.split('?')[1]).get('token') ?? '';

    // Opening the page must not use up the token, because the same token is submitted several
    // times below.
    const form = await server.app.inject({ method: 'GET', url: link });
    expect(form.statusCode).toBe(200);
    // The page belongs to a URL that carries the token, so no browser or proxy may keep a copy.
    expect(form.headers['cache-control']).toBe('no-store');
    expect(form.body).toContain('Nueva contraseña');
    expect(form.body).toContain('Guardar contraseña');

    // Two refused submissions come before the good one, to show that a failed try leaves the link
    // usable. The first differs only in its confirmation; the second has 5 characters, one short
    // of the minimum of 6.
    const mismatch = await submitReset(server, token, 'clave-nueva', 'clave-otra');
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('Las contraseñas no coinciden.');
    const weak = await submitReset(server, token, '12345');
    expect(weak.body).toContain('La contraseña debe tener al menos 6 caracteres.');

    const done = await submitReset(server, token, 'clave-nueva');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Contraseña cambiada');
    // This session was opened before the reset, so its refusal shows that a reset also signs out
    // whoever was signed in.
    expect(outcome(await call(server.app, 'GET', '/api/accounts/me', { token: actor.token }))).toBe('unauthenticated');
    const old = await call(server.app, 'POST', '/api/accounts/sign-in', { body: { email: 'olvido@example.com', password: 'secreto1' } });
    expect(outcome(old)).toBe('wrong-password');
    await signIn(server.app, 'olvido@example.com', 'clave-nueva');

    // The successful submission used up the token, so both the form and the page now answer 410.
    // The last sign-in shows that the third password was not stored.
    const again = await submitReset(server, token, 'tercera-clave');
    expect(again.statusCode).toBe(410);
    expect((await server.app.inject({ method: 'GET', url: link })).statusCode).toBe(410);
    await signIn(server.app, 'olvido@example.com', 'clave-nueva');
  });

  it('lets a reset link expire after an hour', async () => {
    await signUp(server.app, 'tarde@example.com');
    await call(server.app, 'POST', '/api/accounts/password-reset', { body: { email: 'tarde@example.com' } });
    const link = await resetLink(server, 'tarde@example.com');
    // The jump comes after the mail was requested, because the expiry is fixed when the token is
    // made. At 61 minutes the link is one minute past its hour.
    time.advance(61 * 60_000);
    expect((await server.app.inject({ method: 'GET', url: link })).statusCode).toBe(410);
    const token = new URLSearchParams(link.split('?')[1]).get('token') ?? '';
    expect((await submitReset(server, token, 'clave-nueva')).statusCode).toBe(410);
    // The old password still signs in, so the refused submission changed nothing.
    await signIn(server.app, 'tarde@example.com');
  });

  it('sends no mail for an unknown address, with the same answer', async () => {
    const before = (await server.outbox.list()).length;
    // The answer is the same ok a known address gets, so it does not tell a caller whether an
    // account exists.
    expect(outcome(await call(server.app, 'POST', '/api/accounts/password-reset', { body: { email: 'nadie@example.com' } }))).toBe('ok');
    expect((await server.outbox.list()).length).toBe(before);
  });
});

describe('new passwords', () => {
  let server: TestServer;
  let admin: Actor;
  beforeAll(async () => {
    server = await startTestServer();
    // The password-change cases need a recent sign-in, which this setup has just made. The token
    // must also outlive the successful change, since the createParkingUser cases run after it with
    // the same token.
    admin = await ownerWithLot(server.app, 'claves@example.com', 'park_claves');
  });
  afterAll(() => server.close());

  // Gives each new account its own address and user name, so a refusal can come only from the
  // password and not from a duplicate.
  let n = 0;
  // Each route is reduced to a function from password to outcome code, so one table of passwords
  // can run against all three.
  const routes: [string, (password: string) => Promise<string>][] = [
    ['sign-up', async (password) => outcome(await call(server.app, 'POST', '/api/accounts/sign-up', { body: { email: `p${++n}@example.com`, password } }))],
    ['password change', async (password) => outcome(await call(server.app, 'POST', '/api/accounts/password', { token: admin.token, body: { password } }))],
    ['createParkingUser', async (password) => {
      const data = { nombre: 'Nuevo', usuario: `nuevo${++n}`, correo: `c${n}@example.com`, password, rol: 'Cajero' };
      return outcome(await call(server.app, 'POST', '/api/functions/createParkingUser', { token: admin.token, body: { data } }));
    }],
  ];
  // Every route is paired with every password: 3 routes by 5 passwords make 15 cases.
  const cases: [string, string, string][] = [];
  for (const [route] of routes) {
    // Six blanks and 123456 both reach the minimum length, so they are refused by the blank and
    // common rules instead. PassWord1 shows that mixed case does not rescue a common password,
    // 12345 is too short, and the last shows that blanks within and around a password are allowed.
    for (const [password, expected] of [['      ', 'weak-password'], ['123456', 'weak-password'], ['PassWord1', 'weak-password'], ['12345', 'weak-password'], [' clave segura ', 'ok']]) {
      cases.push([route, password, expected]);
    }
  }
  it.each(cases)('%s with %j: %s', async (route, password, expected) => {
    // The case carries only the route's name, which the title prints; the lookup cannot miss
    // because the cases were built from this same list.
    const attempt = routes.find(([name]) => name === route)![1];
    expect(await attempt(password)).toBe(expected);
  });

  it.each([
    ['      ', 'La contraseña no puede ser solo espacios.'],
    ['qwerty123', 'Esa contraseña es demasiado común; elige otra.'],
  ])('the reset page refuses %j in Spanish', async (password, text) => {
    // Each case asks for its own mail. The account's current password does not matter here, though
    // the cases above have changed it.
    const token = await mailedResetToken(server, 'claves@example.com');
    const answer = await submitReset(server, token, password);
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain(text);
  });
});

describe('sessions', () => {
  let server: TestServer;
  const time = steppedClock();
  const DAY = 24 * 60 * 60_000;
  beforeAll(async () => {
    server = await startTestServer({ clock: time.clock });
  });
  afterAll(() => server.close());
  // This check is itself a use of the session and so restarts its idle period; a session meant to
  // stay idle must not be passed here early.
  const me = async (actor: Actor) => outcome(await call(server.app, 'GET', '/api/accounts/me', { token: actor.token }));

  it('end after 30 days without use, however long they were used before', async () => {
    const actor = await signUp(server.app, 'uso@example.com');
    // A second session of the same account, left untouched while the first is used after each
    // step.
    const idle = await signIn(server.app, 'uso@example.com');
    const answers = [];
    // The used session never rests longer than 29 days, while the idle one reaches 29 + 29 + 29 =
    // 87 days and must have ended.
    for (const days of [29, 29, 29]) {
      time.advance(days * DAY);
      answers.push(await me(actor));
    }
    expect(answers).toEqual(['ok', 'ok', 'ok']);
    expect(await me(idle)).toBe('unauthenticated');
    // Now the used session rests too, and a full 30 days is already too long despite its earlier
    // use.
    time.advance(30 * DAY);
    expect(await me(actor)).toBe('unauthenticated');
    await signIn(server.app, 'uso@example.com');
  });

  // A new connection for each call: behind the proxy of several processes, consecutive calls meet different ones.
  const fresh = (method: 'GET' | 'POST', path: string, actor: Actor, body?: unknown) =>
    new Promise<string>((resolve, reject) => {
      // Without a body neither payload nor content type is sent, which is what the GET calls need.
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const headers: Record<string, string> = { authorization: `Bearer ${actor.token}`, ...(payload ? { 'content-type': 'application/json' } : {}) };
      // Setting agent to false gives the request a one-off agent, so no kept-alive socket is
      // reused.
      const request = httpRequest(`${server.url}${path}`, { method, headers, agent: false }, (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          // Yields ok for any 2xx status, otherwise the error code from the JSON body, or a text
          // such as "status 500" when the body has no code.
          resolve(status >= 200 && status < 300 ? 'ok' : (JSON.parse(text).error?.code ?? `status ${status}`));
        });
      });
      // A failed connection produces no response, so without this the promise would never settle.
      request.on('error', reject);
      request.end(payload);
    });

  it('end on every process at once, and a re-authentication on one process counts on the others', async () => {
    // A random address, so that the account does not meet one that already exists.
    const email = `p${Math.random().toString(36).slice(2, 8)}@example.com`;
    const ended = await signUp(server.app, email);
    const kept = await signIn(server.app, email);
    time.advance(10 * 60_000);
    // Every process has just read both sessions, the sign-in no longer recent.
    for (let i = 0; i < 4; i++) expect([await fresh('GET', '/api/accounts/me', ended), await fresh('GET', '/api/accounts/me', kept)]).toEqual(['ok', 'ok']);
    // The password change that follows may reach another process, which must see the renewed
    // sign-in time and not an older copy of the session.
    expect(await fresh('POST', '/api/accounts/reauthenticate', kept, { email, password: 'secreto1' })).toBe('ok');
    expect(await fresh('POST', '/api/accounts/password', kept, { password: 'clave-cambiada' })).toBe('ok');
    // The ended session is asked twice because consecutive calls can reach different processes,
    // and one may know of the end before another does.
    const answers = async () => [await fresh('GET', '/api/accounts/me', ended), await fresh('GET', '/api/accounts/me', ended), await fresh('GET', '/api/accounts/me', kept)];
    // Measured in real time, not on the stepped clock: the other processes get up to 2 seconds to
    // learn of the end. On a timeout the expectation below shows the last answers seen.
    const end = Date.now() + 2000;
    let seen = await answers();
    while (seen.join() !== 'unauthenticated,unauthenticated,ok' && Date.now() < end) seen = await answers();
    expect(seen).toEqual(['unauthenticated', 'unauthenticated', 'ok']);
  });

  // Each row gives an action by the first session, then the expected answers of that session and
  // of a second one on the same account.
  it.each<[string, (actor: Actor) => Promise<void>, [string, string]]>([
    [
      'a password change ends the other sessions',
      async (actor) => {
        // Runs right after sign-up, so the sign-in is still recent. The session that makes the
        // change survives it.
        expect(outcome(await call(server.app, 'POST', '/api/accounts/password', { token: actor.token, body: { password: 'clave-cambiada' } }))).toBe('ok');
      },
      ['ok', 'unauthenticated'],
    ],
    [
      'a reset ends every session',
      async (actor) => {
        // The reset is authorized by the mailed token alone and names no session, so there is none
        // to spare.
        const token = await mailedResetToken(server, actor.email);
        expect((await submitReset(server, token, 'clave-restablecida')).statusCode).toBe(200);
      },
      ['unauthenticated', 'unauthenticated'],
    ],
    [
      'a sign-out ends only its own session',
      async (actor) => {
        expect(outcome(await call(server.app, 'POST', '/api/accounts/sign-out', { token: actor.token, body: {} }))).toBe('ok');
      },
      ['unauthenticated', 'ok'],
    ],
  ])('%s', async (_case, act, expected) => {
    // A new account for each case, since the cases change passwords and end sessions on a shared
    // server.
    const email = `s${Math.random().toString(36).slice(2, 8)}@example.com`;
    const actor = await signUp(server.app, email);
    const other = await signIn(server.app, email);
    await act(actor);
    expect([await me(actor), await me(other)]).toEqual(expected);
  });
});

describe('reset links', () => {
  let server: TestServer;
  let lots = 0;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const linkToken = (email: string) => mailedResetToken(server, email);
  // The status tells the link's state: 200 while it works, 410 once dead. Looking does not use it
  // up. The token goes into the query unescaped, so it must consist of URL-safe characters.
  const opens = async (token: string) => (await server.app.inject({ method: 'GET', url: `/api/reset-password?token=${token}` })).statusCode;

  // Each row is one event that must kill a link already sent, whether the cashier or an
  // administrator causes it.
  it.each<[string, (admin: Actor, cashier: Actor) => Promise<void>]>([
    ['a newer link is sent', async (_admin, cashier) => void (await linkToken(cashier.email))],
    ['the password is changed', async (_admin, cashier) => {
      expect(outcome(await call(server.app, 'POST', '/api/accounts/password', { token: cashier.token, body: { password: 'clave-cambiada' } }))).toBe('ok');
    }],
    ['an administrator changes the e-mail', async (admin, cashier) => {
      // The link went to the old address, which no longer belongs to the account after this
      // change.
      const moved = await call(server.app, 'POST', '/api/functions/updateParkingUser', {
        token: admin.token,
        body: { data: { correo: cashier.email, changes: { correo: `nuevo-${cashier.email}` } } },
      });
      expect(outcome(moved)).toBe('ok');
    }],
    ['an administrator sets the password', async (admin, cashier) => {
      // A password set by an administrator must void the link just as the user's own change does;
      // otherwise the older mail could still replace it.
      const set = await call(server.app, 'POST', '/api/functions/updateParkingUser', {
        token: admin.token,
        body: { data: { correo: cashier.email, changes: { password: 'clave-puesta' } } },
      });
      expect(outcome(set)).toBe('ok');
    }],
  ])('die when %s', async (_what, change) => {
    const tag = `r${++lots}`;
    const admin = await ownerWithLot(server.app, `admin-${tag}@example.com`, `park_${tag}`);
    const cashier = await memberOf(server.app, admin, `cajero-${tag}@example.com`, `cajero_${tag}`);
    const token = await linkToken(cashier.email);
    // The link must work first, or the 410 below would prove nothing about the change.
    expect(await opens(token)).toBe(200);
    await change(admin, cashier);
    expect(await opens(token)).toBe(410);
    // The form can be posted without opening the page, so the submission has to refuse the dead
    // token by itself.
    expect((await submitReset(server, token, 'clave-por-enlace')).statusCode).toBe(410);
  });
});

describe('the reset mail', () => {
  it('is answered before the mail goes out, for a known address as for an unknown one', async () => {
    const held: (() => void)[] = [];
    const sent: string[] = [];
    // Stands in for a slow mail server: each mail waits until the test lets it through.
    const slowMailer = {
      // Sending only queues a release function; the address is recorded and the promise resolved
      // when the test calls it.
      send: (message: { to: string }) =>
        new Promise<void>((resolve) => {
          held.push(() => {
            sent.push(message.to);
            resolve();
          });
        }),
    };
    const server = await startTestServer({ mailer: slowMailer });
    try {
      await signUp(server.app, 'conocida@example.com');
      const answers = [];
      for (const email of ['conocida@example.com', 'desconocida@example.com']) {
        answers.push(outcome(await call(server.app, 'POST', '/api/accounts/password-reset', { body: { email } })));
      }
      expect(answers).toEqual(['ok', 'ok']);
      // Nothing has been released yet. If the route waited for the mailer, the request for the
      // known address would never have been answered and the test would time out above.
      expect(sent).toEqual([]);
      // The mail may reach the mailer only after the answer, so this waits up to about a second
      // for it.
      for (let i = 0; i < 100 && held.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      for (const release of held) release();
      // Releasing records the address synchronously, so the list is complete here, and the unknown
      // address is not in it.
      expect(sent).toEqual(['conocida@example.com']);
    } finally {
      // Closes the server even when an expectation fails, so it does not outlive the test.
      await server.close();
    }
  });
});

describe('rate limits', () => {
  type Attempt = (server: TestServer, address: string) => Promise<string>;
  // Builds an attempt without running it, so the table can list attempts before a server exists.
  // The default password is wrong on purpose.
  const credentials = (route: string, email = 'x@example.com', password = 'mala-clave'): Attempt => async (server, address) =>
    outcome(await call(server.app, 'POST', `/api/accounts/${route}`, { body: { email, password }, address }));
  const resetMail = (email = 'x@example.com'): Attempt => async (server, address) =>
    outcome(await call(server.app, 'POST', '/api/accounts/password-reset', { body: { email }, address }));
  const resetSubmission: Attempt = async (server, address) => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/reset-password',
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: 'desconocido', password: 'clave-nueva', confirm: 'clave-nueva' }).toString(),
    });
    // Only the limit matters here, so any status but 429 counts as ok, including the refusal of
    // the unknown token.
    return answer.statusCode === 429 ? 'too-many-requests' : 'ok';
  };

  // Limits of 3 password attempts and 2 mails per address: the next is refused whichever
  // route it takes. Each attempt names another account, so only the address counts.
  it.each<[string, Attempt[], Attempt]>([
    ['sign-ins, then a sign-in with the right password', [credentials('sign-in', 'a1@example.com'), credentials('sign-in', 'a2@example.com'), credentials('sign-in', 'a3@example.com')], credentials('sign-in', 'x@example.com', 'secreto1')],
    ['sign-ins, then a sign-up', [credentials('sign-in', 'a1@example.com'), credentials('sign-in', 'a2@example.com'), credentials('sign-in', 'a3@example.com')], credentials('sign-up', 'nueva@example.com', 'clave-segura')],
    ['sign-ups and a reset mail, then a sign-in', [credentials('sign-up', 'a1@example.com', 'x'), credentials('sign-up', 'a2@example.com', 'x'), resetMail('a3@example.com')], credentials('sign-in', 'x@example.com', 'secreto1')],
    ['a reset mail, then a reset-page submission', [resetMail('a1@example.com'), resetMail('a2@example.com')], resetSubmission],
    ['reset-page submissions, then a reset mail', [resetSubmission, resetSubmission], resetMail('a1@example.com')],
  ])('share one count per address: %s', async (_case, before, last) => {
    // A new server for each case starts the counts at zero. In the third row two sign-ups and one
    // mail fill the 3 password attempts, so a reset mail counts there too. In the last two rows
    // only 2 attempts precede, so it is the limit of 2 mails that refuses the third.
    const server = await startTestServer({
      rateLimits: { signIn: { max: 3, timeWindow: 60_000 }, resetMail: { max: 2, timeWindow: 60_000 } },
    });
    try {
      // Sent without the test address, so it does not use up one of the attempts counted below.
      await signUp(server.app, 'x@example.com');
      const address = '10.0.0.1';
      // These attempts may fail for other reasons, such as an unknown account or a weak password;
      // they only must not be refused by the limit.
      for (const attempt of before) expect(await attempt(server, address)).not.toBe('too-many-requests');
      expect(await last(server, address)).toBe('too-many-requests');
      // The same account and password pass from another address, so the refusal was tied to the
      // first address.
      expect(await credentials('sign-in', 'x@example.com', 'secreto1')(server, '10.0.0.2')).toBe('ok');
    } finally {
      await server.close();
    }
  });

  it('count per account across addresses, re-authentication included, and leave other accounts alone', async () => {
    const server = await startTestServer({ rateLimits: { signIn: { max: 4, timeWindow: 60_000 } } });
    try {
      // The sign-up is the account's first attempt.
      const victim = await signUp(server.app, 'victima@example.com');
      await signUp(server.app, 'otra@example.com');
      const answers = [];
      // Every attempt comes from a new address, so no address count gets near the limit.
      for (const address of ['10.0.1.1', '10.0.1.2']) answers.push(await credentials('sign-in', 'victima@example.com')(server, address));
      const reauth = await call(server.app, 'POST', '/api/accounts/reauthenticate', {
        token: victim.token,
        body: { email: 'victima@example.com', password: 'mala-clave' },
        address: '10.0.1.3',
      });
      answers.push(outcome(reauth));
      // With a limit of 4, the sign-up, two sign-ins and the re-authentication fill the count, so
      // this fifth attempt is refused despite the right password. The capitals show that spelling
      // the address differently does not open a new count.
      answers.push(await credentials('sign-in', 'VICTIMA@example.com', 'secreto1')(server, '10.0.1.4'));
      answers.push(await credentials('sign-in', 'otra@example.com', 'secreto1')(server, '10.0.1.5'));
      expect(answers).toEqual(['wrong-password', 'wrong-password', 'wrong-password', 'too-many-requests', 'ok']);
    } finally {
      await server.close();
    }
  });

  it('limit the callable functions per account', async () => {
    const server = await startTestServer({ rateLimits: { functions: { max: 3, timeWindow: 60_000 } } });
    try {
      const owner = await ownerWithLot(server.app, 'funciones@example.com', 'park_fn');
      const answers = [];
      for (let i = 0; i < 4; i++) {
        const address = `10.0.2.${i}`;
        answers.push(outcome(await call(server.app, 'POST', '/api/functions/nextMotorcycleCode', { token: owner.token, body: { data: {} }, address })));
      }
      expect(answers).toEqual(['ok', 'ok', 'ok', 'too-many-requests']);
    } finally {
      await server.close();
    }
  });
});

describe('logs', () => {
  it('never hold a password, a session token or a reset link', async () => {
    const lines: string[] = [];
    // The debug level lets more through than info does, so the check also covers the more detailed
    // lines, gathered here in memory.
    const server = await startTestServer({ logger: { level: 'debug', stream: { write: (line) => lines.push(line) } } });
    try {
      const admin = await ownerWithLot(server.app, 'log@example.com', 'park_log');
      const second = await signIn(server.app, 'log@example.com');
      await call(server.app, 'POST', '/api/functions/createParkingUser', {
        token: admin.token,
        body: { data: { nombre: 'N', usuario: 'n', correo: 'n@example.com', password: 'clave-del-cajero', rol: 'Cajero' } },
      });
      await call(server.app, 'POST', '/api/accounts/password-reset', { body: { email: 'log@example.com' } });
      const link = await resetLink(server, 'log@example.com');
      const resetToken = new URLSearchParams(link.split('?')[1]).get('token') ?? '';
      // Opening the link puts the token into the request URL, which a request log would normally
      // write out.
      await server.app.inject({ method: 'GET', url: link });
      await submitReset(server, resetToken, 'clave-restablecida');
      const log = lines.join('');
      // These two show that the mail and the reset requests did reach the log; without them the
      // checks below would also pass on an empty log.
      expect(log).toContain('outbox/');
      expect(log).toContain('/api/reset-password');
      for (const secret of ['secreto1', 'clave-del-cajero', 'clave-restablecida', admin.token, second.token, resetToken]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });
});
