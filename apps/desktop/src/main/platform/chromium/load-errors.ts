import { LoadError } from "../memory";

const ERR_FAILED = -2;
const ERR_ABORTED = -3;

/** The runtime's network error numbers, by the name Chromium gives them. */
export const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED,
  ERR_ABORTED,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
};

/** The runtime's code and number for a failure text of the browser ("net::ERR_…"), or of the driver. */
export function netError(message: string): { code: string; errno: number } {
  const named = /net::(ERR_[A-Z0-9_]+)/.exec(message)?.[1];
  if (named) return { code: named, errno: NET_ERRORS[named] ?? ERR_FAILED };
  // A load replaced by another one, or cut off by the window closing, is an abort to the runtime.
  if (/interrupted by another navigation|has been closed|frame was detached/i.test(message)) {
    return { code: "ERR_ABORTED", errno: ERR_ABORTED };
  }
  return { code: "ERR_FAILED", errno: ERR_FAILED };
}

/** The error a page load rejects with, as the runtime's own carries `errno` and `code`. */
export function loadError(error: unknown, url: string): LoadError {
  const { code, errno } = netError(error instanceof Error ? error.message : String(error));
  return new LoadError(errno, code, url);
}

/** The browser's failure for a request the driver could not fetch, by the system's error code. */
const ABORT_CODES: Readonly<Record<string, string>> = {
  ECONNREFUSED: "connectionrefused",
  ECONNRESET: "connectionreset",
  ECONNABORTED: "connectionaborted",
  ENOTFOUND: "namenotresolved",
  EAI_AGAIN: "namenotresolved",
  ETIMEDOUT: "timedout",
  EHOSTUNREACH: "addressunreachable",
  ENETUNREACH: "internetdisconnected",
};

/** How to fail a page's request whose fetch failed: the matching network error, else a plain failure. */
export function abortCode(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = /\b(E[A-Z_]+)\b/.exec(message)?.[1] ?? "";
  return ABORT_CODES[code] ?? "failed";
}
