/*
 * Checks what the session sends to the network and what it makes of the answer, without a browser.
 * A fake context stands in for the driver: it records each outgoing request and replies with one
 * fixed answer, which the session turns into a standard `Response`. The header listener runs
 * between the two, so its effect shows in the response's headers.
 */
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ChromiumSession } from "./ChromiumSession";

interface Sent {
  url: string;
  options: { method?: string; headers?: Record<string, string>; data?: Buffer; maxRedirects?: number };
}

/** A context whose request client answers from a table, as the network would, and records what it was sent. */
function sessionOver(answer: { status: number; headers: Array<{ name: string; value: string }>; body: string }) {
  const sent: Sent[] = [];
  const context = {
    request: {
      // Copies just the members of the driver's response that the session reads; the cast below
      // hides the rest from the type checker.
      fetch: async (url: string, options: Sent["options"]) => {
        sent.push({ url, options });
        return {
          status: () => answer.status,
          statusText: () => "",
          headersArray: () => answer.headers,
          body: async () => Buffer.from(answer.body),
        };
      },
    },
  } as unknown as BrowserContext;
  // The second argument is the cache-clearing callback, which no network fetch calls.
  return { session: new ChromiumSession(context, async () => {}), sent };
}

describe("the session's way to the network, past the interception", () => {
  it("sends the request as it is, follows no redirect and gives the header rule its say", async () => {
    const { session, sent } = sessionOver({
      status: 200,
      headers: [
        { name: "Content-Type", value: "text/html" },
        { name: "Content-Encoding", value: "br" },
        { name: "Set-Cookie", value: "a=1" },
        { name: "Set-Cookie", value: "b=2" },
      ],
      body: "<p>hello</p>",
    });
    session.onHeadersReceived((url, headers) => ({ ...headers, "Content-Security-Policy": [`for ${url}`] }));

    // POST matters here: the session reads a body only for methods other than GET and HEAD, so a
    // GET would leave `data` unset.
    const response = await session.fetchFromNetwork(
      new Request("https://fonts.example/css", { method: "POST", body: "x=1", headers: { "x-asked": "yes" } }),
    );
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe("https://fonts.example/css");
    // A partial match, because a `Request` with a string body also gains a content type of its
    // own. With `maxRedirects: 0` a redirect comes back as the answer instead of being followed.
    expect(sent[0]?.options).toMatchObject({ method: "POST", maxRedirects: 0, headers: { "x-asked": "yes" } });
    expect(sent[0]?.options.data?.toString()).toBe("x=1");

    expect(await response.text()).toBe("<p>hello</p>");
    expect(response.headers.get("content-security-policy")).toBe("for https://fonts.example/css");
    // The body arrives decoded, so its network encoding is gone; each cookie stays its own.
    expect(response.headers.get("content-encoding")).toBeNull();
    expect(response.headers.getSetCookie()).toEqual(["a=1", "b=2"]);
  });

  // The `Response` constructor throws for these statuses if given any body, even an empty one, so
  // the session has to pass null rather than the zero-length buffer the fake returns.
  it.each([204, 304])("answers a %i without a body", async (status) => {
    const { session } = sessionOver({ status, headers: [], body: "" });
    const response = await session.fetchFromNetwork(new Request("https://example.test/"));
    expect(response.status).toBe(status);
    expect(response.body).toBeNull();
  });

  it("keeps one header listener, the latest, and none once it unsubscribed", async () => {
    const { session } = sessionOver({ status: 200, headers: [{ name: "X-From", value: "network" }], body: "" });
    session.onHeadersReceived(() => ({ "X-From": ["first"] }));
    // Replaces the first listener instead of chaining after it. Unsubscribing therefore does not
    // bring the first one back, and the last fetch sees the network's own "network" value.
    const unsubscribe = session.onHeadersReceived(() => ({ "X-From": ["second"] }));
    expect((await session.fetchFromNetwork(new Request("https://a.test/"))).headers.get("x-from")).toBe("second");
    unsubscribe();
    expect((await session.fetchFromNetwork(new Request("https://a.test/"))).headers.get("x-from")).toBe("network");
  });
});
