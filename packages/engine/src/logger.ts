/** Where the engine writes: one line per event. Callers never pass a token, key, password or secret. */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}
