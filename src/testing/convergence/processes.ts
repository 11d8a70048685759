// Child processes for the fault tests: a Rodela Cloud that can be killed and
// started again, and a phone's process killed mid-transaction.

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/** A free loopback port, found by letting the system pick one. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

type Child = { process: ChildProcess; lines: string[] };

function start(entry: string, env: Record<string, string>): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', here(entry)], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let buffered = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    lines.push(...parts);
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  child.on('exit', (code, signal) => {
    if (code) lines.push(`exited ${code}: ${errors}`);
    else if (signal) lines.push(`killed ${signal}`);
  });
  return { process: child, lines };
}

async function waitForLine(child: Child, wanted: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!child.lines.includes(wanted)) {
    const ended = child.lines.find((line) => line.startsWith('exited'));
    if (ended) throw new Error(ended);
    if (Date.now() > deadline) throw new Error(`no "${wanted}" from the child in time`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function kill(child: Child): Promise<void> {
  if (child.process.exitCode !== null || child.process.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.process.once('exit', () => resolve());
    child.process.kill('SIGKILL');
  });
}

export type CloudProcess = { url: string; dataDir: string; kill(): Promise<void>; start(): Promise<void> };

/** Rodela Cloud in a child process on a fixed loopback port and data folder. */
export async function startCloudProcess(dataDir: string): Promise<CloudProcess> {
  const port = await freePort();
  let child: Child | null = null;
  const cloud: CloudProcess = {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async start() {
      // While the cloud is down another test's server may hold its port for a moment: try again shortly.
      for (let attempt = 1; ; attempt++) {
        child = start('./cloud_child.ts', { PORT: String(port), RODELA_DATA_DIR: dataDir });
        try {
          await waitForLine(child, 'ready');
          return;
        } catch (error) {
          if (attempt >= 5 || !String(error).includes('EADDRINUSE')) throw error;
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
      }
    },
    async kill() {
      if (child) await kill(child);
      child = null;
    },
  };
  await cloud.start();
  return cloud;
}

/**
 * Runs the phone child on `folder` until it is inside its transaction, then
 * kills it. Answers the payment it committed before, if any.
 */
export async function killPhoneMidTransaction(folder: string, parkingId: string): Promise<{ cloudId: string; motorcycleCloudId: string; monto: number } | null> {
  const child = start('./phone_child.ts', { RODELA_PHONE_FOLDER: folder, RODELA_PARKING_ID: parkingId });
  await waitForLine(child, 'inside');
  await kill(child);
  const committed = child.lines.find((line) => line.startsWith('committed '));
  if (!committed) return null;
  const [, cloudId, motorcycleCloudId, monto] = committed.split(' ');
  return { cloudId, motorcycleCloudId, monto: Number(monto) };
}
