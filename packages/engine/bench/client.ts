/*
 * Drives the engine over its WebSocket and measures it from the client's side. Connecting resolves
 * only once the server has applied both the sign-in and the queries, so later pushes stem from
 * later changes. Each incoming message is stamped on arrival, and that time goes to the push
 * listener or to the mutation waiting under the same request id. The throughput loop runs many
 * such mutations side by side and counts the completed ones.
 */
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { type RawData, WebSocket } from "ws";
import { type ClientMessage, encodeClientMessage, parseServerMessage, peekServerMessageType } from "../src/protocol";
import { TEST_SOCKET_PATH } from "../src/testing/protocol-client";

export const now = () => performance.now();

/** A lean protocol client: connects, signs in, holds queries, times pushes and replies. */
export class BenchClient {
  #requestId = 0;
  /**
   * Resolvers of mutations still waiting, by request id, so replies may come back in any order.
   */
  #replies = new Map<number, (at: number) => void>();
  onTransition: ((at: number, raw: string) => void) | undefined;
  transitions = 0;
  lastTransition = "";

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data: RawData) => {
      // Taken before the data is turned into text, so the client's own decoding stays out of the
      // measured time.
      const at = now();
      const text = data.toString();
      // Transitions are only counted and timed: they are not parsed.
      const type = peekServerMessageType(text);
      if (type === "Transition") {
        this.transitions += 1;
        this.lastTransition = text;
        this.onTransition?.(at, text);
      } else if (type === "MutationResponse") {
        const reply = parseServerMessage(text);
        if (reply.type !== "MutationResponse") return;
        if (!reply.success) throw new Error(`mutation failed: ${reply.error.message}`);
        this.#replies.get(reply.requestId)?.(at);
        this.#replies.delete(reply.requestId);
      }
    });
  }

  static async connect(url: string, token: string, queries: [string, Record<string, unknown>][]): Promise<BenchClient> {
    const ws = new WebSocket(`${url.replace("http", "ws")}${TEST_SOCKET_PATH}`);
    await new Promise<void>((resolve, reject) => ws.once("open", () => resolve()).once("error", reject));
    const client = new BenchClient(ws);
    const ready = new Promise<void>((resolve) => {
      client.onTransition = (_at, raw) => {
        // Both versions start at 0 and the messages below raise each by one, so this text marks
        // the state with sign-in and queries applied. It is matched as raw text and depends on the
        // key order of the JSON.
        if (raw.includes('"endVersion":{"querySet":1,"identity":1')) resolve();
      };
    });
    const send = (message: ClientMessage) => ws.send(encodeClientMessage(message));
    send({ type: "Connect", sessionId: randomBytes(16).toString("base64url") });
    send({ type: "Authenticate", baseVersion: 0, token });
    send({
      type: "ModifyQuerySet",
      baseVersion: 0,
      newVersion: 1,
      modifications: queries.map(([udfPath, args], i) => ({ type: "Add" as const, queryId: i, udfPath, args })),
    });
    await ready;
    // Frees the single listener slot for the measurements.
    client.onTransition = undefined;
    return client;
  }

  /** Sends a mutation; resolves with when its reply arrived. */
  mutate(udfPath: string, args: Record<string, unknown>): Promise<number> {
    const requestId = this.#requestId++;
    return new Promise((resolve) => {
      this.#replies.set(requestId, resolve);
      this.ws.send(encodeClientMessage({ type: "Mutation", requestId, udfPath, args }));
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Mutations from every writer, `inFlight` at a time each, until `max` or the deadline. */
export async function throughput(
  writers: BenchClient[],
  options: { inFlight: number; max: number; phaseMs: number },
): Promise<{ perSec: number; count: number }> {
  // Shared by all lanes of all writers. No await stands between the check and the increment, so
  // the lanes together never start more than `max`.
  let started = 0;
  let done = 0;
  const t0 = now();
  const deadline = t0 + options.phaseMs;
  await Promise.all(
    writers.map(async (w, wi) => {
      // Each lane waits for its reply before sending again: 50 writers with 4 lanes keep at most
      // 200 mutations open.
      const lanes = Array.from({ length: options.inFlight }, async () => {
        while (started < options.max && now() < deadline) {
          started += 1;
          await w.mutate("bench.add", { title: `tp ${wi}`, points: 1 });
          done += 1;
        }
      });
      await Promise.all(lanes);
    }),
  );
  // Mutations begun before the deadline are still awaited, so the elapsed time includes them and
  // can exceed phaseMs.
  return { perSec: done / ((now() - t0) / 1000), count: done };
}
