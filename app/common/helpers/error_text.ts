/**
 * An error the application raises itself; shown as "Exception: " and its message, the way the
 * screens report their own failures.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppException";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A time limit that ran out; shown as "TimeoutException: " and its message. */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeoutException";
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/**
 * The text of a failure as screens show it and classify it: the application's own errors with
 * their kind in front, a backend client's error as it reports itself ("permission-denied: ...").
 */
export function errorText(error: unknown): string {
  if (error instanceof AppException || error instanceof TimeoutException) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

/** `promise`, or a TimeoutException with `message` when it takes longer than `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException(message)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
