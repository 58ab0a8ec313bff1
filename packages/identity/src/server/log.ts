export interface IdentityLogger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export const CONSOLE_LOGGER: IdentityLogger = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

// Query keys and JSON fields whose values are credentials; their values never reach a log line.
const SECRET_KEYS = "token|ticket|password|newPassword|currentPassword|secret|code|id_token|access_token|refresh_token";
// A query or form body ("a=1&password=…"), and JSON whether the value is quoted or, in a broken body, not.
const QUERY_SECRET = new RegExp(`((?:^|[?&\\s])(?:${SECRET_KEYS})=)[^&#\\s"']+`, "gi");
const JSON_SECRET = new RegExp(`("(?:${SECRET_KEYS})"\\s*:\\s*)(?:"[^"]*"|[^,}\\s]+)`, "gi");
const PATH_TOKEN = /(\/reset-password\/|\/verify-email\/)[^/?#\s"']+/gi;
const JWT = /\beyJ[\w-]+\.[\w-]+\.[\w-]+/g;
const BEARER = /(bearer\s+)[\w.~+/-]+=*/gi;
const COOKIE = /((?:__Secure-)?[\w.-]*session_token=)[^;\s"']+/gi;

/** Strips credentials from a line, so even a library's own message cannot leak one. */
export function redact(line: string): string {
  return line
    .replace(QUERY_SECRET, "$1[redacted]")
    .replace(JSON_SECRET, '$1"[redacted]"')
    .replace(PATH_TOKEN, "$1[redacted]")
    .replace(JWT, "[redacted-jwt]")
    .replace(BEARER, "$1[redacted]")
    .replace(COOKIE, "$1[redacted]");
}

export function redactingLogger(inner: IdentityLogger): IdentityLogger {
  return {
    info: (line) => inner.info(redact(line)),
    warn: (line) => inner.warn(redact(line)),
    error: (line) => inner.error(redact(line)),
  };
}

/** "jane@example.com" → "j***@example.com": enough to follow a mail in the log, not to harvest addresses. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf("@");
  if (at <= 0) return "***";
  return `${email[0]}***${email.slice(at)}`;
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
