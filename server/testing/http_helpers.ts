// Plain HTTP calls for server tests, through app.inject (no socket needed).

import type { FastifyInstance } from 'fastify';
import { SERVER_TIMESTAMP_WIRE, type SessionBody, type WireData } from '../../src/platform/cloud/protocol.ts';

/**
 * Sends requests into a Fastify app in memory and reduces each reply to its status and parsed JSON
 * body. The helpers' requests go through `call`; signing up or in turns the session answer into an
 * `Actor`, whose token later requests carry. Helpers that prepare a scene throw when a step fails,
 * while `call` and `put` hand refusals back for the test to inspect. The document builders return
 * bodies with fixed values, so a test spells out only what matters to it.
 */
export type Answer = { status: number; body: Record<string, unknown> & { error?: { code: string; message: string } } };

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  options: { token?: string; body?: unknown; address?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // The type is set only together with a payload. An explicit null still counts as a body and is
  // sent as the JSON text null.
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  // `address` makes the request appear to come from another client; without it the option is left
  // out and the inject default applies.
  const response = await app.inject({ method, url, headers, payload, ...(options.address ? { remoteAddress: options.address } : {}) });
  // An empty reply becomes an empty object, so callers can read `body.error` without a check. A
  // reply that is not JSON makes the parse throw.
  return { status: response.statusCode, body: response.body ? JSON.parse(response.body) : {} };
}

/** The code of a refusal, or "ok" for a 2xx answer: lets tables of cases compare one value. */
export function outcome(answer: Answer): string {
  // A 204 gives "ok", a 507 with the code storage-full gives "storage-full", and a 404 without a
  // code gives "status 404".
  if (answer.status >= 200 && answer.status < 300) return 'ok';
  return answer.body.error?.code ?? `status ${answer.status}`;
}

export type Actor = { uid: string; token: string; email: string };

/**
 * The default password is the same in `signIn` and is written out in `memberOf`, so accounts made
 * here can sign in by email alone. Change it in all three together.
 */
export async function signUp(app: FastifyInstance, email: string, password = 'secreto1'): Promise<Actor> {
  const answer = await call(app, 'POST', '/api/accounts/sign-up', { body: { email, password } });
  if (answer.status !== 200) throw new Error(`sign-up of ${email} failed: ${JSON.stringify(answer.body)}`);
  const session = answer.body as unknown as SessionBody;
  // The uid and email come from the server's answer, so the actor holds the address as the server
  // reports it, which may differ from the one passed in.
  return { uid: session.account.uid, token: session.token, email: session.account.email };
}

export async function signIn(app: FastifyInstance, email: string, password = 'secreto1'): Promise<Actor> {
  const answer = await call(app, 'POST', '/api/accounts/sign-in', { body: { email, password } });
  if (answer.status !== 200) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(answer.body)}`);
  const session = answer.body as unknown as SessionBody;
  return { uid: session.account.uid, token: session.token, email: session.account.email };
}

/**
 * Does not throw on a refusal, so setup code must check the status itself. `path` goes into the
 * URL as it is, without escaping.
 */
export function put(app: FastifyInstance, actor: Actor, path: string, data: WireData, merge = false) {
  return call(app, 'PUT', `/api/documents/${path}`, { token: actor.token, body: { data, merge } });
}

/** An owner with its lot and administrator profile, as the first administrator's sign-up leaves them. */
export async function ownerWithLot(app: FastifyInstance, email: string, parkingId: string): Promise<Actor> {
  const owner = await signUp(app, email);
  const stamp = SERVER_TIMESTAMP_WIRE;
  // The two documents refer to each other's subject: the lot names the owner's uid, and the
  // profile names the lot. Both are written with the owner's own token.
  const lot = await put(app, owner, `parkings/${parkingId}`, {
    nombre: 'Parqueo Central',
    ownerUid: owner.uid,
    createdAt: stamp,
    updatedAt: stamp,
  });
  const profile = await put(app, owner, `users/${owner.uid}`, {
    nombre: 'Dueña',
    usuario: 'duena',
    correo: email,
    rol: 'Administrador',
    activo: true,
    parkingId,
    updatedAt: stamp,
  });
  // Checked once after both writes; a refusal of either stops the test here instead of showing up
  // later as a puzzling failure.
  if (lot.status !== 200 || profile.status !== 200) throw new Error('the lot could not be set up');
  return owner;
}

/** A member made by the owner through createParkingUser, signed in. */
export async function memberOf(
  app: FastifyInstance,
  admin: Actor,
  email: string,
  usuario: string,
  rol = 'Cajero',
): Promise<Actor> {
  const answer = await call(app, 'POST', '/api/functions/createParkingUser', {
    token: admin.token,
    body: { data: { nombre: `Persona ${usuario}`, usuario, correo: email, password: 'secreto1', rol } },
  });
  if (answer.status !== 200) throw new Error(`createParkingUser failed: ${JSON.stringify(answer.body)}`);
  // The request above was made with the administrator's token, so the member signs in separately
  // to get one of their own.
  return signIn(app, email);
}

/**
 * `changes` is spread last and can replace any field, even `cloudId` or `updatedBy`.
 */
export function motorcycleDoc(cloudId: string, updatedBy: string, changes: WireData = {}): WireData {
  return {
    cloudId,
    codigo: 'RDL-OFF-1714572202512',
    propietario: 'Luis Gómez',
    correo: null,
    marca: 'Honda',
    modelo: 'CG 150',
    color: 'Rojo',
    placa: 'K000123',
    anio: 2021,
    modalidad: 'Semanal',
    montoTarifa: 350.5,
    activo: true,
    updatedAt: '2024-05-01T14:03:22.512Z',
    updatedBy,
    ...changes,
  };
}

/**
 * The defaults fit together: the amount equals the motorcycle's rate of 350.5, and the weekly
 * payment runs from 1 May to 8 May. A test that changes one of them has to change its partner too.
 */
export function paymentDoc(cloudId: string, updatedBy: string, changes: WireData = {}): WireData {
  return {
    cloudId,
    motorcycleCloudId: 'moto_1',
    modalidad: 'Semanal',
    monto: 350.5,
    fechaPago: '2024-05-01T14:03:22.512Z',
    fechaVencimiento: '2024-05-08T14:03:22.512Z',
    receivedBy: 'Administrador',
    numeroRecibo: 'RL-20240501-LW3K2J',
    clienteNombre: 'Luis Gómez',
    clienteCorreo: 'luis@example.com',
    motocicletaCodigo: 'RDL-1000',
    motocicletaPlaca: 'K000123',
    motocicletaDescripcion: 'Honda CG 150',
    updatedAt: '2024-05-01T14:03:22.512Z',
    updatedBy,
    ...changes,
  };
}

export function tombstoneDoc(collectionName: string, cloudId: string, deletedBy: string): WireData {
  return { collectionName, cloudId, deletedAt: '2024-05-02T09:00:00.000Z', deletedBy };
}

/** A closing of `personaId`'s cash, recorded by `cerradoPorId`. */
export function closingDoc(cloudId: string, cerradoPorId: string, personaId: string = cerradoPorId, changes: WireData = {}): WireData {
  // The amounts are fixed, not computed: 650 counted minus 700 expected gives -50. Overriding one
  // leaves the others as they are. Without `personaId`, the person closes their own cash.
  return {
    cloudId,
    personaId,
    personaNombre: 'Persona',
    cerradoPorId,
    cerradoPorNombre: 'Quien cierra',
    desde: '2024-05-01T04:00:00.000Z',
    hasta: '2024-05-01T22:00:00.000Z',
    cantidadPagos: 2,
    totalEsperado: 700,
    efectivoContado: 650,
    diferencia: -50,
    nota: null,
    updatedAt: '2024-05-01T22:00:00.000Z',
    updatedBy: cerradoPorId,
    ...changes,
  };
}

/** The fields an administrator's void adds to a payment. */
export function voidFields(anuladoPorId: string, changes: WireData = {}): WireData {
  // Only the fields that change, so it is meant to be laid over a payment. `updatedAt` moves along
  // with `anuladoEn`, to a time later than the one in `paymentDoc`.
  return {
    anulado: true,
    anuladoPor: 'Dueña',
    anuladoPorId,
    anuladoEn: '2024-05-01T15:00:00.000Z',
    motivoAnulacion: 'Monto mal escrito',
    updatedAt: '2024-05-01T15:00:00.000Z',
    ...changes,
  };
}
