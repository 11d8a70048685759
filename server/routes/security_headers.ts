// Security headers on every answer. The app loads nothing from elsewhere and
// runs no inline script, so its policy allows its own origin only; inline
// styles stay allowed because the toolkit sets them on its components, and
// WebAssembly (the database and the scanner) needs 'wasm-unsafe-eval'.
// Blob and data URLs are the app's own: PDFs it prints, images it draws.

import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const APP_CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'blob:'],
  workerSrc: ["'self'", 'blob:'],
  frameSrc: ["'self'", 'blob:'],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
  // Phones may reach a lot's own server over plain HTTP on its network.
  upgradeInsecureRequests: null,
};

/** The options of helmet, applied on the root so that every answer carries them. */
export const SECURITY_HEADERS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: APP_CONTENT_SECURITY_POLICY },
  // Browsers would hold a host to HTTPS on every port, the lot's plain redirecting port included;
  // whoever fronts the server with HTTPS on the standard ports may add it there.
  strictTransportSecurity: false,
};

/**
 * The headers that helmet sets with `options`, worked out once: they are the
 * same on every answer, and setting them one by one on each was a cost of its own.
 */
export function securityHeadersOf(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}
