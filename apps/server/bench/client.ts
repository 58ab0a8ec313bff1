/*
 * Drives the sync protocol over a WebSocket and measures when its messages arrive. Connecting
 * opens the socket, signs in, adds the queries and returns only once the server has confirmed
 * both. After that, mutations are matched to their replies by request number, and transitions go
 * to whichever callback is set at the time. The throughput run keeps several such mutations in
 * flight on already connected clients.
 */
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { type RawData, WebSocket } from "ws";

export const now = () => performance.now();

/** A lean protocol client: connects, signs in, holds queries, times pushes and replies. */
export class BenchClient {
  #requestId = 0;
  /**
   * Resolvers of mutations still waiting, by request id; a reply removes its entry.
   */
  #replies = new Map<number, (at: number) => void>();
  onTransition: ((at: number, raw: string) => void) | undefined;
  transitions = 0;
  lastTransition = "";

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data: RawData) => {
      // Taken before the text is decoded or parsed, so that work does not count towards the
      // measured time.
      const at = now();
      const text = data.toString();
      // Matching the start of the text avoids parsing large transitions, but it needs "type" to be
      // the first key the server writes.
      if (text.startsWith('{"type":"Transition"')) {
        this.transitions += 1;
        this.lastTransition = text;
        this.onTransition?.(at, text);
      } else if (text.startsWith('{"type":"MutationResponse"')) {
        const { requestId, success, error } = JSON.parse(text) as {
          requestId: number;
          success: boolean;
          error?: { message: string };
        };
        if (!success) throw new Error(`mutation failed: ${error?.message}`);
        this.#replies.get(requestId)?.(at);
        this.#replies.delete(requestId);
      }
    });
  }

  static async connect(url: string, token: string, queries: [string, Record<string, unknown>][]): Promise<BenchClient> {
    // Only the first "http" is replaced, so http becomes ws and https becomes wss.
    const ws = new WebSocket(`${url.replace("http", "ws")}/api/sync`);
    await new Promise<void>((resolve, reject) => ws.once("open", () => resolve()).once("error", reject));
    const client = new BenchClient(ws);
    // The callback is in place before anything is sent, so the awaited transition cannot slip
    // past.
    const ready = new Promise<void>((resolve) => {
      client.onTransition = (_at, raw) => {
        // Sign-in and the query set each move their own version from 0 to 1; a transition showing
        // just one of them is not enough.
        if (raw.includes('"endVersion":{"querySet":1,"identity":1')) resolve();
      };
    });
    ws.send(JSON.stringify({ type: "Connect", sessionId: randomBytes(16).toString("base64url") }));
    ws.send(JSON.stringify({ type: "Authenticate", baseVersion: 0, token }));
    ws.send(
      JSON.stringify({
        type: "ModifyQuerySet",
        baseVersion: 0,
        newVersion: 1,
        modifications: queries.map(([udfPath, args], i) => ({ type: "Add", queryId: i, udfPath, args })),
      }),
    );
    await ready;
    client.onTransition = undefined;
    return client;
  }

  /** Sends a mutation; resolves with when its reply arrived. */
  mutate(udfPath: string, args: Record<string, unknown>): Promise<number> {
    // Ids are unique per connection only, and the resolver is stored before sending so that the
    // reply finds it.
    const requestId = this.#requestId++;
    return new Promise((resolve) => {
      this.#replies.set(requestId, resolve);
      this.ws.send(JSON.stringify({ type: "Mutation", requestId, udfPath, args }));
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
  // Shared by the lanes of all writers, so max caps the total: 4 writers with 8 in flight are 32
  // lanes drawing on one budget. No await separates the check from the increment, so the cap is
  // not overshot.
  let started = 0;
  let done = 0;
  const t0 = now();
  const deadline = t0 + options.phaseMs;
  await Promise.all(
    writers.map(async (w, wi) => {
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
  // The clock stops after the last reply, including replies that arrive past the deadline: 500
  // mutations in 2,500 ms give 200 per second.
  return { perSec: done / ((now() - t0) / 1000), count: done };
}
