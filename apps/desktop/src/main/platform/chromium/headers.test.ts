/*
 * Checks the header conversions on both sides of the header rule: lines are grouped into a map of
 * value lists, and the map is flattened again into single strings for the driver. Cookies get
 * separate attention throughout, because joining them with commas would corrupt them.
 */
import { describe, expect, it } from "vitest";
import { fulfilHeaders, headerMap, responseHeaderLines } from "./headers";

describe("response headers between the driver and the header rule", () => {
  it("groups lines by name, whatever their case, under the first spelling", () => {
    const map = headerMap([
      { name: "Content-Type", value: "text/html" },
      { name: "set-cookie", value: "a=1" },
      { name: "Set-Cookie", value: "b=2" },
      { name: "content-security-policy", value: "default-src *" },
    ]);
    expect(map).toEqual({
      "Content-Type": ["text/html"],
      "set-cookie": ["a=1", "b=2"],
      "content-security-policy": ["default-src *"],
    });
  });

  it("fulfils without the network's encoding and length, cookies one per line", () => {
    // Ordinary values join with a comma, cookies with a newline. Encoding and length describe the
    // compressed bytes, not the decoded body being sent.
    expect(
      fulfilHeaders({
        "Content-Encoding": ["br"],
        "content-length": ["120"],
        "Set-Cookie": ["a=1", "b=2"],
        Vary: ["Accept", "Origin"],
        "Content-Security-Policy": ["default-src 'self'"],
      }),
    ).toEqual({ "Set-Cookie": "a=1\nb=2", Vary: "Accept, Origin", "Content-Security-Policy": "default-src 'self'" });
  });

  it("keeps every cookie of a fetch response on a line of its own", () => {
    // `Headers` lowercases names, hence the lowercase keys expected below.
    const headers = new Headers([
      ["content-type", "text/html"],
      ["set-cookie", "a=1; Path=/"],
      ["set-cookie", "b=2; Path=/"],
    ]);
    expect(headerMap(responseHeaderLines(headers))).toEqual({
      "content-type": ["text/html"],
      "set-cookie": ["a=1; Path=/", "b=2; Path=/"],
    });
  });
});
