// Account flows over real HTTP: sessions, re-authentication before a password
// change, the reset mail and its page end to end, rate limits, and logs that
// never hold a secret.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Clock } from '../../src/platform/clock.ts';
import { startTestServer, type TestServer } from '../testing/start_test_server.ts';
import { call, outcome, ownerWithLot, signIn, signUp } from '../testing/http_helpers.ts';

function steppedClock() {
  let offset = 0;
  const clock: Clock = {
    now: () => new Date(Date.now() + offset),
    nowMicros: () => (Date.now() + offset) * 1000,
  };
  return { clock, advance: (ms: number) => (offset += ms) };
}

async function resetLink(server: TestServer, email: string): Promise<string> {
  const mail = await server.outbox.latest(email);
  const link = /https?:\/\/\S+/.exec(mail.text)?.[0] ?? '';
  const url = new URL(link);
  return `${url.pathname}${url.search}`;
}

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
    expect(outcome(await call(server.app, 'GET', '/api/accounts/me', { token: actor.token }))).toBe('unauthenticated');
  });

  it('asks for a recent sign-in before a password change', async () => {
    const actor = await signUp(server.app, 'recent@example.com');
    time.advance(6 * 60_000);
    const late = await call(server.app, 'POST', '/api/accounts/password', { token: actor.token, body: { password: 'nueva-clave' } });
    expect(outcome(late)).toBe('requires-recent-login');
    const mismatch = await call(server.app, 'POST', '/api/accounts/reauthenticate', {
      token: actor.token,
      body: { email: 'someone@example.com', password: 'secreto1' },
    });
    expect(outcome(mismatch)).toBe('user-mismatch');
    await call(server.app, 'POST', '/api/accounts/reauthenticate', { token: actor.token, body: { email: 'RECENT@example.com', password: 'secreto1' } });
    const now = await call(server.app, 'POST', '/api/accounts/password', { token: actor.token, body: { password: 'nueva-clave' } });
    expect(outcome(now)).toBe('ok');
    await signIn(server.app, 'recent@example.com', 'nueva-clave');
  });

  it('resets a password through the mailed link, once', async () => {
    const actor = await signUp(server.app, 'olvido@example.com');
    expect(outcome(await call(server.app, 'POST', '/api/accounts/password-reset', { body: { email: ' OLVIDO@example.com ' } }))).toBe('ok');
    const link = await resetLink(server, 'olvido@example.com');
    const token = new URLSearchParams(link.split('?')[1]).get('token') ?? '';

    const form = await server.app.inject({ method: 'GET', url: link });
    expect(form.statusCode).toBe(200);
    expect(form.headers['cache-control']).toBe('no-store');
    expect(form.body).toContain('Nueva contraseña');
    expect(form.body).toContain('Guardar contraseña');

    const mismatch = await submitReset(server, token, 'clave-nueva', 'clave-otra');
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('Las contraseñas no coinciden.');
    const weak = await submitReset(server, token, '12345');
    expect(weak.body).toContain('La contraseña debe tener al menos 6 caracteres.');

    const done = await submitReset(server, token, 'clave-nueva');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Contraseña cambiada');
    expect(outcome(await call(server.app, 'GET', '/api/accounts/me', { token: actor.token }))).toBe('unauthenticated');
    const old = await call(server.app, 'POST', '/api/accounts/sign-in', { body: { email: 'olvido@example.com', password: 'secreto1' } });
    expect(outcome(old)).toBe('wrong-password');
    await signIn(server.app, 'olvido@example.com', 'clave-nueva');

    const again = await submitReset(server, token, 'tercera-clave');
    expect(again.statusCode).toBe(410);
    expect((await server.app.inject({ method: 'GET', url: link })).statusCode).toBe(410);
    await signIn(server.app, 'olvido@example.com', 'clave-nueva');
  });

  it('lets a reset link expire after an hour', async () => {
    await signUp(server.app, 'tarde@example.com');
    await call(server.app, 'POST', '/api/accounts/password-reset', { body: { email: 'tarde@example.com' } });
    const link = await resetLink(server, 'tarde@example.com');
    time.advance(61 * 60_000);
    expect((await server.app.inject({ method: 'GET', url: link })).statusCode).toBe(410);
    const token = new URLSearchParams(link.split('?')[1]).get('token') ?? '';
    expect((await submitReset(server, token, 'clave-nueva')).statusCode).toBe(410);
    await signIn(server.app, 'tarde@example.com');
  });

  it('sends no mail for an unknown address, with the same answer', async () => {
    const before = (await server.outbox.list()).length;
    expect(outcome(await call(server.app, 'POST', '/api/accounts/password-reset', { body: { email: 'nadie@example.com' } }))).toBe('ok');
    expect((await server.outbox.list()).length).toBe(before);
  });
});

describe('rate limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      rateLimits: { signIn: { max: 3, timeWindow: 60_000 }, resetMail: { max: 2, timeWindow: 60_000 } },
    });
  });
  afterAll(() => server.close());

  it('refuses sign-in attempts past the limit with too-many-requests, right password or not', async () => {
    const answers = [];
    for (const password of ['mala1', 'mala2', 'mala3', 'secreto1']) {
      answers.push(outcome(await call(server.app, 'POST', '/api/accounts/sign-in', { body: { email: 'x@example.com', password } })));
    }
    expect(answers).toEqual(['user-not-found', 'user-not-found', 'user-not-found', 'too-many-requests']);
  });

  it('refuses reset mails past the limit', async () => {
    const answers = [];
    for (let i = 0; i < 3; i++) {
      answers.push(outcome(await call(server.app, 'POST', '/api/accounts/password-reset', { body: { email: 'x@example.com' } })));
    }
    expect(answers).toEqual(['ok', 'ok', 'too-many-requests']);
  });
});

describe('logs', () => {
  it('never hold a password, a session token or a reset link', async () => {
    const lines: string[] = [];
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
      await server.app.inject({ method: 'GET', url: link });
      await submitReset(server, resetToken, 'clave-restablecida');
      const log = lines.join('');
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
