import type { ResponseHeaders } from "../port";

/** Header lines as the browser reports them, grouped by name (the first spelling of a name wins). */
export function headerMap(lines: ReadonlyArray<{ name: string; value: string }>): ResponseHeaders {
  const map: ResponseHeaders = {};
  const spelling = new Map<string, string>();
  for (const { name, value } of lines) {
    const key = spelling.get(name.toLowerCase()) ?? name;
    spelling.set(name.toLowerCase(), key);
    map[key] = [...(map[key] ?? []), value];
  }
  return map;
}

/** The header lines of a fetch response, each cookie on its own line. */
export function responseHeaderLines(headers: Headers): Array<{ name: string; value: string }> {
  const lines: Array<{ name: string; value: string }> = [];
  headers.forEach((value, name) => {
    if (name !== "set-cookie") lines.push({ name, value });
  });
  for (const cookie of headers.getSetCookie()) lines.push({ name: "set-cookie", value: cookie });
  return lines;
}

/** The driver hands bodies over decoded and measures them itself: the network's encoding and length no longer fit. */
function describesEncodedBody(name: string): boolean {
  const key = name.toLowerCase();
  return key === "content-encoding" || key === "content-length";
}

/** The header lines of a decoded body, one per value. */
export function decodedBodyHeaderLines(map: ResponseHeaders): Array<[string, string]> {
  return Object.entries(map)
    .filter(([name]) => !describesEncodedBody(name))
    .flatMap(([name, values]) => values.map((value): [string, string] => [name, value]));
}

/** The headers to fulfil a request with a decoded body; cookies stay one per line, as the driver expects. */
export function fulfilHeaders(map: ResponseHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, values] of Object.entries(map)) {
    if (describesEncodedBody(name)) continue;
    headers[name] = values.join(name.toLowerCase() === "set-cookie" ? "\n" : ", ");
  }
  return headers;
}
