import { CodedError } from '../../lib/errors.ts';

/** Fails with "deadline-exceeded" when the work takes longer than `ms`; the work itself is not cancelled. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new CodedError('deadline-exceeded', `La nube no respondió en ${ms / 1000} s (${what}).`)),
      ms,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
