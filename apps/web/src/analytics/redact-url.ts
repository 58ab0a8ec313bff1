export const SENSITIVE_QUERY_KEYS: ReadonlySet<string> = new Set([
  "invite",
  "token",
  "code",
  "access_token",
  "refresh_token",
  "id_token",
  "state",
  "secret",
  "password",
  "api_key",
]);

const REDACTED = encodeURIComponent("[redacted]");

function decodeKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return raw;
  }
}

/**
 * The address with the value of every sensitive query key replaced, so that it can leave the app in an error
 * report. A repeated sensitive key is kept once, where it first occurred. Other pairs keep their exact writing.
 */
export function redactUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  const query = url.search.slice(1);
  if (query === "") return url.href;

  const seen = new Set<string>();
  const pairs: string[] = [];
  let changed = false;
  for (const pair of query.split("&")) {
    const separator = pair.indexOf("=");
    const rawKey = separator === -1 ? pair : pair.slice(0, separator);
    const key = decodeKey(rawKey);
    if (!SENSITIVE_QUERY_KEYS.has(key.toLowerCase())) {
      pairs.push(pair);
      continue;
    }
    changed = true;
    if (seen.has(key)) continue;
    seen.add(key);
    pairs.push(`${rawKey}=${REDACTED}`);
  }
  if (changed) url.search = `?${pairs.join("&")}`;
  return url.href;
}
