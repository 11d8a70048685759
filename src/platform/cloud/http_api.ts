// JSON over HTTP to Rodela Cloud. Every failure becomes a CodedError: the
// server's own code when it answered, `network-request-failed` when it could
// not be reached in time or answered with something that is not ours.

import { CodedError } from '../../lib/errors.ts';
import { CLOUD_TIME_HEADER, type ErrorBody } from './protocol.ts';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export type HttpApi = {
  /** Sends a request; `body` undefined sends none. Yields the JSON answer, of the route's answer type `T`. */
  request<T>(method: string, path: string, body?: unknown): Promise<T>;
};

export type HttpApiOptions = {
  baseUrl: string;
  fetchImpl: FetchLike;
  timeoutMs: number;
  /** The session token to send, if any. */
  token: () => string | null;
  /** Told when the server says the sent token no longer opens a session. */
  onSessionEnded: () => void;
  /** Told of the cloud's time carried by an answer, with the moments (ms, phone's clock) the request left and the answer came. */
  onCloudTime?: (cloudTimeMs: number, sentAtMs: number, receivedAtMs: number) => void;
  /** The phone's clock, in milliseconds. */
  nowMs?: () => number;
};

function isErrorBody(value: unknown): value is ErrorBody {
  if (typeof value !== 'object' || value === null || !('error' in value)) return false;
  const error: unknown = value.error;
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string';
}

export function documentUrlPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

export function createHttpApi(options: HttpApiOptions): HttpApi {
  const base = options.baseUrl.replace(/\/+$/, '');
  return {
    async request<T>(method: string, path: string, body?: unknown): Promise<T> {
      const token = options.token();
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (token) headers.authorization = `Bearer ${token}`;
      let response: Response;
      let answer: unknown;
      const nowMs = options.nowMs ?? Date.now;
      try {
        const sentAt = nowMs();
        response = await options.fetchImpl(`${base}${path}`, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(options.timeoutMs),
        });
        const cloudTime = Date.parse(response.headers.get(CLOUD_TIME_HEADER) ?? '');
        if (Number.isFinite(cloudTime)) options.onCloudTime?.(cloudTime, sentAt, nowMs());
        answer = await response.json();
      } catch (cause) {
        throw new CodedError('network-request-failed', 'Rodela Cloud could not be reached.', { cause });
      }
      // The server answers each route with its body type (protocol.ts).
      if (response.ok) return answer as T;
      if (!isErrorBody(answer)) {
        throw new CodedError('network-request-failed', `Rodela Cloud answered with status ${response.status}.`);
      }
      // Only the session that was sent has ended, not one opened meanwhile.
      if (answer.error.code === 'unauthenticated' && token && options.token() === token) options.onSessionEnded();
      throw new CodedError(answer.error.code, answer.error.message);
    },
  };
}
