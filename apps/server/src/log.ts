/** Server log: one line per event. Callers never pass a token, key, password or secret. */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

export function consoleLogger(origin = "backend"): Logger {
  const prefix = `[${origin}]`;
  return {
    info: (message) => console.log(`${prefix} ${message}`),
    warn: (message) => console.warn(`${prefix} ${message}`),
    // The stack goes on the same event line so one failure stays one log entry.
    error: (message, error) =>
      console.error(
        error === undefined
          ? `${prefix} ${message}`
          : `${prefix} ${message}: ${describe(error).replaceAll("\n", " | ")}`,
      ),
  };
}

/** Keeps lines in memory; tests read them. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m, e) => lines.push(e === undefined ? `error ${m}` : `error ${m}: ${describe(e).replaceAll("\n", " | ")}`),
  };
}
