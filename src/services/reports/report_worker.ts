// Worker entry that makes report bytes away from the screen's thread. It
// answers each request by id with the bytes (transferred, not copied) or the
// error's name and message.

import type { ReportRequest } from './report_builder.ts';
import { buildReport } from './report_bytes.ts';

export type ReportWorkerRequest = { id: number; request: ReportRequest };
export type ReportWorkerReply = { id: number; bytes: Uint8Array } | { id: number; error: { name: string; message: string } };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ReportWorkerRequest>) => void) | null;
  postMessage(message: ReportWorkerReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, request } = event.data;
  buildReport(request).then(
    (bytes) => scope.postMessage({ id, bytes }, [bytes.buffer as ArrayBuffer]),
    (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id, error: { name: failure.name, message: failure.message } });
    },
  );
};
