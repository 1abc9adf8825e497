/** The one error value of the system: a numeric code, a message and the failure behind it. */
export class AppError extends Error {
  constructor(
    readonly idCode: number,
    message: string,
    readonly innerError?: unknown,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export function isAppError(value: unknown): value is AppError {
  return value instanceof AppError || (typeof value === 'object' && value !== null && typeof (value as AppError).idCode === 'number');
}

/** The codes that mean "no network": a command failing with one of them may be queued offline. */
export function isOfflineCode(code: number): boolean {
  return code === 2000 || code === 2001 || (code >= 2800 && code <= 2899);
}

/** The message of a failure, for log lines. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
