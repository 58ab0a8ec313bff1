import http from "node:http";
import https from "node:https";
import { BlockedAddressError, blockedLiteralHost, createGuardedLookup } from "./address-guard";

/** What one attempt came to: the receiver's status, or why there was none. */
export interface SendResult {
  status?: number;
  error?: string;
}

export interface SendOptions {
  timeoutMs: number;
  /** Response bytes read at most; the rest is dropped. */
  maxResponseBytes: number;
  /** Private addresses and plain http allowed (a deployment on a private network). */
  allowPrivate: boolean;
  /** Off the tests, the system's resolver. */
  resolve?: Parameters<typeof createGuardedLookup>[0];
}

export type WebhookSender = (url: string, body: string, headers: Record<string, string>) => Promise<SendResult>;

/** A POST that follows no redirect and gives up after the timeout, whatever the receiver does. */
export function createSender(options: SendOptions): WebhookSender {
  const lookup = options.allowPrivate ? undefined : createGuardedLookup(options.resolve);
  return (url, body, headers) =>
    new Promise((resolve) => {
      const target = new URL(url);
      if (!options.allowPrivate) {
        if (target.protocol !== "https:") return resolve({ error: "Only https:// receivers are allowed" });
        const literal = blockedLiteralHost(target.hostname);
        if (literal) return resolve({ error: new BlockedAddressError(target.hostname, literal).message });
      }
      const transport = target.protocol === "https:" ? https : http;
      let settled = false;
      const finish = (result: SendResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const request = transport.request(
        target,
        {
          method: "POST",
          headers: { ...headers, "content-type": "application/json", "content-length": Buffer.byteLength(body) },
          // A fresh connection per attempt: a pooled one would skip the address check of `lookup`.
          agent: false,
          ...(lookup ? { lookup } : {}),
        },
        (response) => {
          let read = 0;
          response.on("data", (chunk: Buffer) => {
            read += chunk.length;
            if (read > options.maxResponseBytes) {
              response.destroy();
              finish({ status: response.statusCode ?? 0 });
            }
          });
          response.on("end", () => finish({ status: response.statusCode ?? 0 }));
          response.on("error", () => finish({ status: response.statusCode ?? 0 }));
        },
      );
      const timer = setTimeout(() => {
        request.destroy();
        finish({ error: `No answer within ${options.timeoutMs / 1000} s` });
      }, options.timeoutMs);
      request.on("error", (error) => finish({ error: error.message }));
      request.end(body);
    });
}
