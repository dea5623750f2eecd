/** The text of an error, as a log line shows it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}
