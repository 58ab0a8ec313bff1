/*
 * Runs `redactUrl` over a table of addresses, each row giving the rule, the input and the exact
 * output. Comparing whole strings also proves what must stay untouched: the order of pairs, their
 * encoding and the fragment. `%5Bredacted%5D` is the encoded form of `[redacted]`.
 */
import { describe, expect, it } from "vitest";
import { redactUrl } from "./redact-url";

describe("redactUrl", () => {
  // In the repeated-key row, `code=one` is rewritten in place, `x=1` is copied, and `code=two` is
  // dropped because `code` was already seen. The last two rows fail to parse as absolute addresses
  // and come back as given, even with a `token` in the query.
  it.each([
    [
      "replaces a sensitive key whatever its letter case, leaving other keys alone",
      "https://app.example/reports?Token=abc123&view=week",
      "https://app.example/reports?Token=%5Bredacted%5D&view=week",
    ],
    [
      "keeps a repeated key once, in the place of its first occurrence",
      "https://app.example/cb?code=one&x=1&code=two",
      "https://app.example/cb?code=%5Bredacted%5D&x=1",
    ],
    [
      "covers every sensitive key",
      "https://a.example/?invite=1&state=2&secret=3&password=4&api_key=5&access_token=6&refresh_token=7&id_token=8",
      "https://a.example/?invite=%5Bredacted%5D&state=%5Bredacted%5D&secret=%5Bredacted%5D&password=%5Bredacted%5D&api_key=%5Bredacted%5D&access_token=%5Bredacted%5D&refresh_token=%5Bredacted%5D&id_token=%5Bredacted%5D",
    ],
    [
      "keeps the exact writing of pairs it does not touch",
      "https://a.example/x?q=a%20b+c&token=t#frag",
      "https://a.example/x?q=a%20b+c&token=%5Bredacted%5D#frag",
    ],
    ["recognises an encoded key name", "https://a.example/?api%5Fkey=k", "https://a.example/?api%5Fkey=%5Bredacted%5D"],
    ["redacts a key that has no value", "https://a.example/?token&a=1", "https://a.example/?token=%5Bredacted%5D&a=1"],
    ["leaves an address without secrets in its normal form", "HTTPS://A.example/p?a=1", "https://a.example/p?a=1"],
    ["returns an address that is not absolute unchanged", "/settings?token=abc", "/settings?token=abc"],
    ["returns text that is not an address unchanged", "not a url", "not a url"],
  ])("%s", (_name, input, output) => {
    expect(redactUrl(input)).toBe(output);
  });
});
