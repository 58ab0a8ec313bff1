import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";

/** What one attempt came to: the receiver's status, or why there was none. */
export interface SendResult {
  status?: number;
  error?: string;
}

export interface SendOptions {
  timeoutMs: number;
  /** Response bytes read at most; the rest is dropped. */
  maxResponseBytes: number;
  /** Resolves the receiver's name at connect time, so the address used is the address checked. */
  lookup?: LookupFunction;
}

export type WebhookSender = (url: string, body: string, headers: Record<string, string>) => Promise<SendResult>;

/** A POST that follows no redirect and gives up after the timeout, whatever the receiver does. */
export function createSender(options: SendOptions): WebhookSender {
  return (url, body, headers) =>
    new Promise((resolve) => {
      const target = new URL(url);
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
          ...(options.lookup ? { lookup: options.lookup } : {}),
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
