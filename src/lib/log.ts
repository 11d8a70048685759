import { diagnosticText } from './errors.ts';

/** Where diagnostic lines go; the platform may replace it (tests read them). */
export type Logger = (line: string) => void;

export const consoleLogger: Logger = (line) => console.error(line);

/** A diagnostic line: the prefix, the error's text, a line break and its stack. */
export function errorLine(prefix: string, error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${prefix}${diagnosticText(error)}\n${stack}`;
}
