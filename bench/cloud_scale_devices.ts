// One load process of the scale bench: the devices of a share of the lots,
// each with its listen socket (changes only, as the sync engine listens) and
// a motorcycle it writes once a second. A device whose socket drops
// reconnects and pulls what changed meanwhile, when and as the sync engine
// would after the change it hears of on its return. Started by
// cloud_scale.ts with a `start` message. The devices first write for the
// warm-up, which no figure counts but errors, then for the measured seconds;
// it tells when the measured writing begins and ends (`{phase}`), then
// answers with its figures.

import { Agent, request as httpRequest } from 'node:http';
import WebSocket from 'ws';
import { LISTEN_PROTOCOL_VERSION } from '../src/platform/cloud/protocol.ts';
import { REMOTE_CHANGE_DEBOUNCE_MS, REMOTE_CHANGE_MAX_WAIT_MS } from '../src/services/sync_service.ts';

/** `codigo`: its motorcycle's code, one of its lot's first, as nextMotorcycleCode would hand them out. */
export type SeededDevice = { uid: string; token: string; cloudId: string; codigo: string };
export type SeededLot = { parkingId: string; devices: SeededDevice[] };
/** `warmupSeconds` of writing come before the measured `seconds`. */
export type LoadStart = { url: string; lots: SeededLot[]; warmupSeconds: number; seconds: number };
export type LoadResult = {
  /** Answered writes begun in the measured seconds: when each began (ms into them) and how long it took. */
  writeStarts: number[];
  writes: number[];
  deliveries: number[];
  errors: number;
  retried: number;
  reconnects: number;
  /** Acknowledged writes not present in the cloud afterwards. */
  lostWrites: number;
  /** Acknowledged writes overwritten afterwards by an older write of the same device that had timed out here but reached the server late. */
  lateOwnWrites: number;
  /** Devices whose view differs from the cloud's collection afterwards. */
  divergedDevices: number;
  /** Lots whose collection could not be read back afterwards. */
  unverifiedLots: number;
  /** CPU time this load process used in the measured seconds, in ms. */
  cpuMs: number;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Device = SeededDevice & {
  parkingId: string;
  view: Map<string, string>;
  cursor: number;
  socket?: WebSocket;
  lastAcked?: string;
  /** Versions of which one sending got no answer (timed out or cut): it may still reach the server late. */
  unanswered: Set<string>;
  /** The pull after a reconnection, waiting as the sync engine's does for changes to settle. */
  catchUp?: { firstAt: number; timer: ReturnType<typeof setTimeout> };
  /** The device's pulls, one after another as the sync engine runs them: a slow one answered after a later one would set the view back. */
  pulls: Promise<void>;
};

const collection = (parkingId: string) => `parkings/${parkingId}/motorcycles`;

// Plain HTTP/1.1 over kept-alive connections (fetch costs this process more CPU), at most 256 of them
// per load process, as behind a proxy: one per device would, with the sockets, run the server out of
// file descriptors before it runs out of anything else. A request waiting for a connection counts in its time.
// In turn (fifo): the default reuses the last freed connection, which piles the requests on a few
// connections and so on a few server processes, where phones with a connection each spread them.
const agent = new Agent({ keepAlive: true, maxSockets: 256, scheduling: 'fifo' });

function request<T>(url: string, device: Device, method: string, path: string, body?: unknown): Promise<T> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<T>((resolve, reject) => {
    const sent = httpRequest(`${url}${path}`, {
      method,
      agent,
      timeout: 10_000,
      headers: { authorization: `Bearer ${device.token}`, ...(payload === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }) },
    }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('error', reject);
      response.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`${method} ${path}: ${response.statusCode} ${text.slice(0, 200)}`));
        else resolve(JSON.parse(text) as T);
      });
    });
    sent.on('timeout', () => sent.destroy(new Error(`${method} ${path}: no answer in 10 s`)));
    sent.on('error', reject);
    sent.end(payload);
  });
}

/** What `ask` answers, asked up to five times a second apart while a busy server does not answer; null when it never did. */
async function askedAgain<T>(ask: () => Promise<T>): Promise<T | null> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      return await ask();
    } catch {
      await sleep(1000);
    }
  }
  return null;
}

/** The lot's collection as the cloud holds it; null when it never answered. */
async function readCollection(url: string, reader: Device): Promise<Map<string, string> | null> {
  const body = await askedAgain(() => request<{ docs: { id: string; data: { updatedAt: string } }[] }>(url, reader, 'GET', `/api/collections/${collection(reader.parkingId)}`));
  return body && new Map(body.docs.map((doc) => [doc.id, doc.data.updatedAt]));
}

async function run(start: LoadStart): Promise<LoadResult> {
  const { url } = start;
  const result: LoadResult = { writeStarts: [], writes: [], deliveries: [], errors: 0, retried: 0, reconnects: 0, lostWrites: 0, lateOwnWrites: 0, divergedDevices: 0, unverifiedLots: 0, cpuMs: 0 };
  const started = new Map<string, number>();
  const devices: Device[] = start.lots.flatMap((lot) => lot.devices.map((device) => ({ ...device, parkingId: lot.parkingId, view: new Map(), cursor: 0, unanswered: new Set<string>(), pulls: Promise.resolve() })));
  let stopping = false;
  let lastHeard = performance.now();

  const pull = (device: Device): Promise<void> => {
    device.pulls = device.pulls.catch(() => undefined).then(() => pullNow(device));
    return device.pulls;
  };
  const pullNow = async (device: Device) => {
    for (;;) {
      const page = await request<{ docs: { id: string; data: { updatedAt: string } }[]; next: number; more: boolean }>(
        url, device, 'GET', `/api/changes/${collection(device.parkingId)}?after=${device.cursor}&limit=2000`,
      );
      for (const doc of page.docs) device.view.set(doc.id, doc.data.updatedAt);
      device.cursor = page.next;
      if (!page.more) return;
    }
  };

  // As the sync engine runs a pull: once no other change came for a while, and not too long after the first.
  const catchUpSoon = (device: Device) => {
    const now = performance.now();
    const firstAt = device.catchUp?.firstAt ?? now;
    if (device.catchUp) clearTimeout(device.catchUp.timer);
    const wait = Math.max(0, Math.min(REMOTE_CHANGE_DEBOUNCE_MS, firstAt + REMOTE_CHANGE_MAX_WAIT_MS - now));
    const timer = setTimeout(() => {
      device.catchUp = undefined;
      void pull(device).catch(() => undefined);
    }, wait);
    device.catchUp = { firstAt, timer };
  };

  const connect = (device: Device, first: boolean): Promise<void> =>
    new Promise((resolve) => {
      const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/listen`);
      device.socket = socket;
      let settled = false;
      const settle = () => {
        if (!settled) {
          settled = true;
          resolve();
        }
      };
      socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', version: LISTEN_PROTOCOL_VERSION, token: device.token })));
      socket.on('message', (raw) => {
        const message = JSON.parse(String(raw));
        if (message.type === 'ready') socket.send(JSON.stringify({ type: 'listen', id: 1, path: collection(device.parkingId), changesOnly: true }));
        else if (message.type === 'initial') {
          // What changed while this device was away comes from the changes feed, as on a phone.
          if (first) void pull(device).catch(() => undefined).finally(settle);
          else catchUpSoon(device);
        } else if (message.type === 'changes') {
          if (device.catchUp) catchUpSoon(device);
          const now = performance.now();
          lastHeard = now;
          for (const change of message.changes as { doc: { id: string; data: { updatedAt: string } } }[]) {
            device.view.set(change.doc.id, change.doc.data.updatedAt);
            const t0 = started.get(`${change.doc.id}@${change.doc.data.updatedAt}`);
            if (t0 !== undefined && change.doc.id !== device.cloudId) result.deliveries.push(now - t0);
          }
        }
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        settle();
        if (stopping) return;
        result.reconnects += 1;
        setTimeout(() => void connect(device, false), 250 + Math.random() * 250);
      });
      if (first) setTimeout(settle, 15_000);
    });

  // Sockets open in waves, as phones coming online over a few seconds.
  for (let i = 0; i < devices.length; i += 250) await Promise.all(devices.slice(i, i + 250).map((device) => connect(device, true)));

  let measureFrom = Infinity;
  const writeLoop = async (device: Device, index: number, stopAt: number) => {
    await sleep(Math.random() * 1000);
    for (let round = 0; performance.now() < stopAt; round++) {
      const updatedAt = new Date(Date.UTC(2025, 0, 1) + round * 1000 + (index % 1000)).toISOString();
      const body = {
        data: {
          cloudId: device.cloudId, codigo: device.codigo, propietario: 'Cliente de prueba', correo: null, marca: 'Honda',
          modelo: 'CG150', color: 'Rojo', placa: `K${index}`, anio: 2021, modalidad: 'Diario', montoTarifa: 150, activo: true,
          updatedAt, updatedBy: device.uid,
        },
        merge: true,
      };
      const t0 = performance.now();
      // Only the measured writes are timed, here and where their changes arrive.
      const measured = t0 >= measureFrom;
      if (measured) started.set(`${device.cloudId}@${updatedAt}`, t0);
      const path = `/api/documents/${collection(device.parkingId)}/${device.cloudId}`;
      try {
        await request(url, device, 'PUT', path, body).catch(async () => {
          // A write cut by a dying process stays pending on the phone and goes again.
          result.retried += 1;
          device.unanswered.add(updatedAt);
          await sleep(200);
          return request(url, device, 'PUT', path, body);
        });
        if (measured) {
          result.writeStarts.push(t0 - measureFrom);
          result.writes.push(performance.now() - t0);
        }
        device.lastAcked = updatedAt;
      } catch {
        result.errors += 1;
        device.unanswered.add(updatedAt);
      }
      await sleep(Math.max(0, 1000 - (performance.now() - t0)));
    }
  };
  // A server just started is still compiling its code and filling its pool: the warm-up writes are not timed.
  const stopAt = performance.now() + (start.warmupSeconds + start.seconds) * 1000;
  let cpuBefore = process.cpuUsage();
  const measuring = setTimeout(() => {
    measureFrom = performance.now();
    cpuBefore = process.cpuUsage();
    process.send?.({ phase: 'writing' });
  }, start.warmupSeconds * 1000);
  await Promise.all(devices.map((device, index) => writeLoop(device, index, stopAt)));
  clearTimeout(measuring);
  process.send?.({ phase: 'written' });
  const cpu = process.cpuUsage(cpuBefore);
  result.cpuMs = (cpu.user + cpu.system) / 1000;

  // Quiet: the last deliveries and reconnections land (3 s without one, a minute at most).
  const quietFrom = performance.now();
  while (performance.now() - lastHeard < 3000 && performance.now() - quietFrom < 60_000) await sleep(250);
  stopping = true;
  for (const device of devices) if (device.catchUp) clearTimeout(device.catchUp.timer);
  // The pull that the last change told of, as the sync engine runs it, and again, as it would, when
  // a busy server did not answer it in time.
  await Promise.all(devices.map((device) => askedAgain(() => pull(device))));
  for (const lot of start.lots) {
    const reader = devices.find((device) => device.parkingId === lot.parkingId)!;
    const cloud = await readCollection(url, reader);
    if (!cloud) {
      result.unverifiedLots += 1;
      continue;
    }
    for (const device of devices.filter((each) => each.parkingId === lot.parkingId)) {
      const stored = cloud.get(device.cloudId) ?? '';
      if (device.lastAcked && stored < device.lastAcked) {
        if (device.unanswered.has(stored)) result.lateOwnWrites += 1;
        else result.lostWrites += 1;
      }
      const same = device.view.size === cloud.size && [...cloud].every(([id, updatedAt]) => device.view.get(id) === updatedAt);
      if (!same) result.divergedDevices += 1;
    }
  }
  for (const device of devices) device.socket?.terminate();
  return result;
}

process.once('message', (message: LoadStart) => {
  void run(message).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (error: Error) => {
      process.stderr.write(`${error.stack}\n`);
      process.exit(1);
    },
  );
});
