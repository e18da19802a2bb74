import type { Clock } from '../platform/clock';

/**
 * A failure that carries the user-facing message. Its text form is "Exception: <message>",
 * which some screens show whole (the login screen) while others show the message alone.
 */
export class ClientException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The platform's time-out error: a request that did not finish within its limit. */
export class TimeoutException extends Error {
  constructor(readonly limitMs: number) {
    super(`请求超时（${Math.round(limitMs / 1000)} 秒）`);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** The answer of `work`, or a TimeoutException once `ms` have passed on `clock` without one. */
export function withTimeout<T>(clock: Clock, work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutException(ms)), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The message of any thrown value, as screens that show "the message alone" need it. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The whole text form of a thrown value ("Exception: …" for client failures). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
