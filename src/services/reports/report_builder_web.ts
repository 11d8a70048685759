// The browser's report builder: one worker, started on the first report and
// kept, so a large PDF or workbook is laid out while the screen stays live.
// A worker that cannot start or that crashes fails the pending reports with
// its error; the next report starts a new one.

import type { ReportBuilder } from './report_builder.ts';
import type { ReportWorkerReply, ReportWorkerRequest } from './report_worker.ts';

type Pending = { resolve(bytes: Uint8Array): void; reject(error: Error): void };

export function workerReportBuilder(
  createWorker: () => Worker = () => new Worker(new URL('./report_worker.ts', import.meta.url), { type: 'module' }),
): ReportBuilder {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const failAll = (error: Error) => {
    worker?.terminate();
    worker = null;
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  };

  const start = (): Worker => {
    const started = createWorker();
    started.onmessage = (event: MessageEvent<ReportWorkerReply>) => {
      const reply = event.data;
      const entry = pending.get(reply.id);
      if (!entry) return;
      pending.delete(reply.id);
      if ('bytes' in reply) {
        entry.resolve(reply.bytes);
      } else {
        const error = new Error(reply.error.message);
        error.name = reply.error.name;
        entry.reject(error);
      }
    };
    started.onerror = (event) => {
      event.preventDefault();
      failAll(new Error(event.message || 'No se pudo generar el documento.'));
    };
    return started;
  };

  return {
    build(request) {
      worker ??= start();
      const id = nextId++;
      const target = worker;
      return new Promise<Uint8Array>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const message: ReportWorkerRequest = { id, request };
        target.postMessage(message);
      });
    },
  };
}
