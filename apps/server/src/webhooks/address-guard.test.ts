/*
 * Checks the guard against webhooks to private addresses at three points: classifying an address,
 * accepting an endpoint URL, and connecting to send. The last part runs a real loopback server
 * that counts its hits, so a refusal is proven by no request arriving and not just by the error
 * text.
 */
import type dns from "node:dns";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppError } from "../functions/AppError";
import { isPublicAddress } from "./address-guard";
import { checkEndpointUrl, setAllowPrivateWebhooks } from "./endpoint-url";
import { createSender } from "./sender";

describe("public addresses", () => {
  it.each([
    ["93.184.215.14", true],
    ["8.8.8.8", true],
    ["2606:4700:4700::1111", true],
    ["::ffff:8.8.8.8", true],
    ["127.0.0.1", false],
    ["127.1.2.3", false],
    ["0.0.0.0", false],
    ["10.1.2.3", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["192.168.1.1", false],
    ["100.64.0.1", false],
    ["169.254.169.254", false],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["fd00:ec2::254", false],
    ["fc00::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:169.254.169.254", false],
    ["64:ff9b::a00:1", false],
    ["2002:a00:1::", false],
    ["ff02::1", false],
    ["not an address", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe("endpoint addresses at creation", () => {
  afterAll(() => setAllowPrivateWebhooks(false));

  // Gives the accepted URL or the refusal's message, so one table can state both outcomes; errors
  // other than AppError still fail the test.
  const refusal = (url: string) => {
    try {
      return checkEndpointUrl(url);
    } catch (error) {
      if (error instanceof AppError) return error.message;
      throw error;
    }
  };

  it.each([
    ["https://hooks.example.com/in#frag", "https://hooks.example.com/in", "https://hooks.example.com/in"],
    ["https://127.0.0.1/in", "The URL must be a public address", "https://127.0.0.1/in"],
    ["https://[::1]/in", "The URL must be a public address", "https://[::1]/in"],
    ["https://169.254.169.254/latest", "The URL must be a public address", "https://169.254.169.254/latest"],
    ["https://0x7f000001/in", "The URL must be a public address", "https://127.0.0.1/in"],
    ["https://api.localhost/in", "The URL must be a public address", "https://api.localhost/in"],
    ["http://10.0.0.5:8080/in", "The URL must start with https://", "http://10.0.0.5:8080/in"],
  ])("%s: %s, or %s where private addresses are allowed", (url, publicOnly, allowed) => {
    // The setting is shared by the whole module, so each row sets it explicitly before both
    // checks, and afterAll puts it back to false.
    setAllowPrivateWebhooks(false);
    expect(refusal(url)).toBe(publicOnly);
    setAllowPrivateWebhooks(true);
    expect(refusal(url)).toBe(allowed);
  });
});

describe("the address check when connecting", () => {
  let server: http.Server;
  let port = 0;
  // Counted across all tests below and not reset, so the refused cases need to run before the one
  // that connects.
  let hits = 0;
  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      hits += 1;
      res.end("ok");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  /** A resolver that gives each name the addresses in the table, whatever the system's DNS says. */
  const resolver =
    (answers: Record<string, string[]>) =>
    (name: string, _o: dns.LookupAllOptions, cb: (e: NodeJS.ErrnoException | null, a: dns.LookupAddress[]) => void) =>
      cb(
        null,
        (answers[name] ?? []).map((address) => ({ address, family: address.includes(":") ? 6 : 4 })),
      );

  // One private address among public ones is enough for a refusal. The literal addresses get an
  // empty resolver answer, so their refusal has to come from the address itself.
  it.each([
    ["a name that resolves to loopback", "https://sneaky.example.com", ["127.0.0.1"]],
    ["a name with one private address among public ones", "https://mixed.example.com", ["8.8.8.8", "10.0.0.1"]],
    ["a name that resolves to the metadata address", "https://meta.example.com", ["169.254.169.254"]],
    ["a literal loopback address", "https://127.0.0.1", []],
    ["a literal IPv6 loopback address", "https://[::1]", []],
    ["plain http", "http://sneaky.example.com", ["127.0.0.1"]],
  ])("refuses %s before sending anything", async (_what, base, addresses) => {
    const send = createSender({
      timeoutMs: 2000,
      maxResponseBytes: 1024,
      allowPrivate: false,
      resolve: resolver({ [new URL(base).hostname]: addresses }),
    });
    // The port is the live server's, so a connection let through to loopback would be counted. A
    // refusal resolves with an error and no status instead of rejecting.
    const result = await send(`${base}:${port}/in`, "{}", {});
    expect(result.status).toBeUndefined();
    expect(result.error).toMatch(/not a public address|Only https/);
    expect(hits).toBe(0);
  });

  it("connects to the checked address where private ones are allowed", async () => {
    // No resolver is passed, since the URL holds a literal address. The same plain http and
    // loopback target that is refused above now succeeds because of allowPrivate alone.
    const send = createSender({ timeoutMs: 2000, maxResponseBytes: 1024, allowPrivate: true });
    expect(await send(`http://127.0.0.1:${port}/in`, "{}", {})).toEqual({ status: 200 });
    expect(hits).toBe(1);
  });
});
