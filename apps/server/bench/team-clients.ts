/**
 * A client process of the team bench (./team.ts): holds its share of the sockets, speaking the engine's protocol
 * as the screens' client does, and runs the measurements the parent asks for over IPC. Every push is timed in
 * this process, and a workspace's sockets all live in one process, so a writer and its watchers share a clock.
 */
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { type ClientMessage, encodeClientMessage, peekServerMessageType } from "@hourwick/engine/protocol";
import { WebSocket } from "ws";
import { SOCKET_PATH } from "../src/server";

/**
 * A monotonic clock in milliseconds whose origin belongs to this process. Its values can be
 * subtracted from each other here but not compared with those of another process.
 */
const now = () => performance.now();
const LOG_LIMIT = 400;
const PUSH_TIMEOUT_MS = 10_000;
const REPLY_TIMEOUT_MS = 30_000;
const SUBSCRIBE_TIMEOUT_MS = 60_000;
/**
 * Picks two numbers out of a transition without parsing the whole message: the query set version
 * and the timestamp. From `"endVersion":{"querySet":1,"identity":1,"ts":42` it takes 1 and 42. It
 * depends on the fields being in this order with no spaces.
 */
const END_TS = /"endVersion":\{"querySet":(\d+),"identity":\d+,"ts":(\d+)/;
let sent = 0;

/** A call's arguments as sent: a switch says when, and a new name or note differs from every earlier one. */
function fresh(udfPath: string, args: Record<string, unknown>): Record<string, unknown> {
  // One counter for all clients of the process, so two users sending the same call still differ:
  // with the counter at 7, the name "Task" goes out as "Task 7". Only the first matching case
  // applies, so a call with both notes and a name gets new notes only.
  sent += 1;
  if (udfPath === "timers.switchTask") return { ...args, now: Date.now() };
  if (typeof args.notes === "string") return { ...args, notes: `${args.notes} ${sent}` };
  if (typeof args.name === "string") return { ...args, name: `${args.name} ${sent}` };
  return args;
}

export type QuerySpec = [string, Record<string, unknown>];

/**
 * A transition as it arrived: `at` is on this process's clock and `ts` is the server's timestamp,
 * which is what ties a push to the mutation that caused it.
 */
interface Push {
  at: number;
  ts: number;
  bytes: number;
  /** Kept for small pushes only: a floor resends the same bytes. */
  text?: string;
}

/**
 * Failures are carried here too, with `error` set and `ts` 0, so callers must look at `error`
 * before they use `ts`.
 */
interface Reply {
  at: number;
  ts: number;
  error?: string;
}

class Client {
  ws: WebSocket | undefined;
  /**
   * Oldest first and cut to the newest `LOG_LIMIT` pushes. `pushAt` and `fanout` search it after
   * the fact, so a push they need must not have been pushed out by then.
   */
  log: Push[] = [];
  failed = 0;
  firstFailure = "";
  closedByServer = 0;
  #requestId = 0;
  /**
   * The waiting mutations by request id. An entry leaves on its reply, on its timeout or when the
   * socket closes.
   */
  #replies = new Map<number, (reply: Reply) => void>();
  #watchers = new Set<() => void>();
  /**
   * The socket that `close` ended on purpose, so its close event is not counted in
   * `closedByServer`.
   */
  #closing: WebSocket | undefined;

  constructor(
    readonly key: string,
    readonly token: string,
    readonly queries: QuerySpec[],
  ) {}

  /** Opens the socket, signs in and subscribes; resolves once the first full query set has arrived. */
  connect(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // Replaces the first "http" only, which also turns https into wss.
      const ws = new WebSocket(`${url.replace("http", "ws")}${SOCKET_PATH}`);
      this.ws = ws;
      let ready = false;
      const timer = setTimeout(() => {
        if (!ready) reject(new Error(`${this.key}: no query results within ${SUBSCRIBE_TIMEOUT_MS} ms`));
      }, SUBSCRIBE_TIMEOUT_MS);
      ws.on("message", (data) => {
        // Taken as it arrives, read after: the sockets of a hundred members share this process, and reading each
        // before the next arrives would time every push after the ones before it.
        const at = now();
        setImmediate(() => {
          const text = data.toString();
          const type = peekServerMessageType(text);
          if (type === "Transition") {
            // The version is looked for in the first 200 characters only, so a large result is not
            // scanned for it.
            const m = END_TS.exec(text.slice(0, 200));
            if (text.includes('"type":"QueryFailed"')) {
              this.failed += 1;
              if (!this.firstFailure) this.firstFailure = text.slice(0, 400);
            }
            // Version 1 is the `newVersion` requested on open, so this transition answers the
            // subscription. It settles `connect` and is not logged; a transition with another
            // version before it does get logged.
            if (!ready && m?.[1] === "1") {
              ready = true;
              clearTimeout(timer);
              resolve();
              return;
            }
            const bytes = Buffer.byteLength(text);
            // A transition without a readable timestamp is logged as 0, so it can only match a
            // wait for timestamp 0.
            this.log.push({ at, ts: Number(m?.[2] ?? 0), bytes, ...(bytes < 65_536 ? { text } : {}) });
            if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
            // A watcher may delete itself from the set during this loop, which iteration over a
            // Set allows.
            for (const w of this.#watchers) w();
          } else if (type === "MutationResponse") {
            const reply = JSON.parse(text) as {
              requestId: number;
              success: boolean;
              ts?: number;
              error?: { message: string };
            };
            // Removed before it is called, so each request is answered once. A reply that comes
            // after the timeout finds no entry and is dropped.
            const done = this.#replies.get(reply.requestId);
            this.#replies.delete(reply.requestId);
            done?.(reply.success ? { at, ts: reply.ts ?? 0 } : { at, ts: 0, error: reply.error?.message ?? "failed" });
          }
        });
      });
      ws.once("error", reject);
      ws.once("close", () => {
        if (!ready) reject(new Error("closed before subscribing"));
        else if (ws !== this.#closing) this.closedByServer += 1;
        // Settles the mutations still waiting at once, rather than leaving each to run into its 30
        // second timeout.
        for (const done of this.#replies.values()) done({ at: now(), ts: 0, error: "socket closed" });
        this.#replies.clear();
      });
      ws.once("open", () => {
        const send = (message: ClientMessage) => ws.send(encodeClientMessage(message));
        // The session id is new for each connection. Both versions start from 0 because a new
        // socket has no earlier state, and a query's id is its position in `queries`.
        send({ type: "Connect", sessionId: randomBytes(16).toString("base64url") });
        send({ type: "Authenticate", baseVersion: 0, token: this.token });
        send({
          type: "ModifyQuerySet",
          baseVersion: 0,
          newVersion: 1,
          modifications: this.queries.map(([udfPath, args], i) => ({
            type: "Add" as const,
            queryId: i,
            udfPath,
            args,
          })),
        });
      });
    });
  }

  /**
   * Never rejects for a failed, late or cut off mutation; it resolves with `error` set. The timer
   * is cleared by whichever reply or close event comes first.
   */
  mutate(udfPath: string, args: Record<string, unknown>): Promise<Reply> {
    const requestId = this.#requestId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#replies.delete(requestId);
        resolve({ at: now(), ts: 0, error: `no reply within ${REPLY_TIMEOUT_MS} ms` });
      }, REPLY_TIMEOUT_MS);
      this.#replies.set(requestId, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      this.ws?.send(encodeClientMessage({ type: "Mutation", requestId, udfPath, args }));
    });
  }

  /** The first push at or past `ts` that arrived after `since`; waits for it up to the timeout. */
  pushAt(ts: number, since: number): Promise<Push | undefined> {
    const find = () => this.log.find((p) => p.at >= since && p.ts >= ts);
    // The push can arrive before the mutation's own reply, so the log is searched before waiting.
    const found = find();
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#watchers.delete(check);
        resolve(undefined);
      }, PUSH_TIMEOUT_MS);
      const check = () => {
        const push = find();
        if (!push) return;
        clearTimeout(timer);
        this.#watchers.delete(check);
        resolve(push);
      };
      // Nothing is awaited between the search above and this registration, so no push can slip in
      // unseen between them.
      this.#watchers.add(check);
    });
  }

  close(): void {
    // Must be set before the socket is terminated, because the close handler compares against it.
    this.#closing = this.ws;
    this.ws?.terminate();
  }
}

const clients = new Map<string, Client>();
const get = (key: string) => {
  const c = clients.get(key);
  if (!c) throw new Error(`no client ${key}`);
  return c;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Failed mutations by message (the reference ids left out), since the last check. */
let errors = new Map<string, number>();
const noteError = (e: string) => {
  const text = e.replace(/\s*\(reference \w+\)/, "");
  errors.set(text, (errors.get(text) ?? 0) + 1);
};

/** In batches, as users arrive; or all at once, as after a restart. */
async function connectAll(url: string, list: Client[], storm: boolean): Promise<void> {
  // 120 clients connect as 50, 50 and 20, each batch waiting until all its members have their
  // first results. A storm takes the whole list as one batch.
  const step = storm ? list.length : 50;
  for (let i = 0; i < list.length; i += step) await Promise.all(list.slice(i, i + step).map((c) => c.connect(url)));
}

/** One user's mutation to the push of its own screen's new results, repeated. */
async function selfPush(key: string, calls: [string, Record<string, unknown>][], samples: number, maxMs: number) {
  const c = get(key);
  const times: number[] = [];
  let timeouts = 0;
  const end = now() + maxMs;
  for (let i = 0; i < samples && now() < end; i++) {
    const [udfPath, args] = calls[i % calls.length] as [string, Record<string, unknown>];
    // Taken before the send, so a sample covers the whole way from request to push. It is also the
    // lower bound for `pushAt`, which keeps older pushes from matching.
    const t0 = now();
    const reply = await c.mutate(udfPath, fresh(udfPath, args));
    if (reply.error) {
      noteError(`${udfPath}: ${reply.error}`);
      // A failed call still uses up one of the samples, so fewer times than `samples` may come
      // back.
      continue;
    }
    const push = await c.pushAt(reply.ts, t0);
    if (push) times.push(push.at - t0);
    else timeouts += 1;
    await sleep(2);
  }
  return { times, timeouts };
}

/** A mutation to the push at every watcher; bytes pushed per watcher per sample. */
async function fanout(
  key: string,
  calls: [string, Record<string, unknown>][],
  watchers: string[],
  samples: number,
  maxMs: number,
  settleMs: number,
  expect: number,
) {
  const c = get(key);
  const watching = watchers.map(get);
  const times: number[] = [];
  // One list per watcher, in the order of `watchers`. Skipped samples add to none of them, so each
  // list stays as long as `times`.
  const bytes: number[][] = watching.map(() => []);
  let sample = "";
  let timeouts = 0;
  const end = now() + maxMs;
  for (let i = 0; i < samples && now() < end; i++) {
    const [udfPath, args] = calls[i % calls.length] as [string, Record<string, unknown>];
    const t0 = now();
    const reply = await c.mutate(udfPath, fresh(udfPath, args));
    if (reply.error) {
      noteError(`${udfPath}: ${reply.error}`);
      continue;
    }
    // The first `expect` watchers must get a push; the others get theirs within the settling time, or none.
    const pushes = await Promise.all(watching.slice(0, expect).map((w) => w.pushAt(reply.ts, t0)));
    // One missing push drops the whole sample and counts as a single timeout, however many
    // watchers missed it.
    if (pushes.some((p) => !p)) {
      timeouts += 1;
      continue;
    }
    await sleep(settleMs);
    let last = 0;
    watching.forEach((w, k) => {
      // A watcher may get several pushes for one mutation, so their bytes are summed; one with no
      // push records 0. The sample's time is the latest arrival at any watcher: pushes after 12,
      // 15 and 31 ms count as 31.
      const got = w.log.filter((p) => p.at >= t0 && p.ts >= reply.ts);
      for (const p of got) last = Math.max(last, p.at);
      if (k === watching.length - 1) sample = got[0]?.text ?? sample;
      bytes[k]?.push(got.reduce((sum, p) => sum + p.bytes, 0));
    });
    times.push(last - t0);
  }
  return { times, timeouts, bytes, sample };
}

interface Lane {
  key: string;
  calls: [string, Record<string, unknown>][];
  /** Pause between sends; 0 for back to back. */
  everyMs: number;
  /**
   * How many send loops run side by side, each waiting for its own reply before its next send.
   */
  inFlight: number;
}

/**
 * Shared by all lanes of the process. Both `loadStart` and `throughput` must clear it first, or
 * lanes started after a stop would end without sending.
 */
let loadStop = false;
let loadRuns: Promise<{ done: number; failed: number }>[] = [];

/**
 * The counters belong to the lane, not to a loop, so `max` caps the lane as a whole: 4 loops with
 * a maximum of 100 send 100 calls together.
 */
function runLane(lane: Lane, max: number, untilMs: number): Promise<{ done: number; failed: number }> {
  const c = get(lane.key);
  let started = 0;
  let done = 0;
  let failed = 0;
  const deadline = now() + untilMs;
  const one = async () => {
    // Paced lanes start at a random point of their interval, so writers at one rate do not send together.
    const first = now() + Math.random() * lane.everyMs;
    while (!loadStop && now() < Math.min(first, deadline)) await sleep(Math.min(50, first - now()));
    while (!loadStop && started < max && now() < deadline) {
      const [udfPath, args] = lane.calls[started % lane.calls.length] as [string, Record<string, unknown>];
      // Counted before the await, so the other loops see it and cannot go past `max` while this
      // call is under way.
      started += 1;
      const t0 = now();
      const reply = await c.mutate(udfPath, fresh(udfPath, args));
      if (reply.error) {
        failed += 1;
        noteError(`${udfPath}: ${reply.error}`);
      } else done += 1;
      // Paced in short steps, so a stop or the deadline ends the wait.
      const next = t0 + lane.everyMs;
      while (!loadStop && now() < Math.min(next, deadline)) await sleep(Math.min(50, next - now()));
    }
  };
  return Promise.all(Array.from({ length: lane.inFlight }, one)).then(() => ({ done, failed }));
}

// Floors against the raw `ws` server of team-server.ts.
let floorSockets: WebSocket[] = [];
const openRaw = (url: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url.replace("http", "ws"));
    ws.once("open", () => resolve(ws)).once("error", reject);
  });
/**
 * Takes the next message of any kind as the answer, so a socket can have only one request open at
 * a time.
 */
const reply1 = (ws: WebSocket, send: string) =>
  new Promise<void>((resolve) => {
    ws.once("message", () => resolve());
    ws.send(send);
  });

type Command =
  | { cmd: "add"; clients: { key: string; token: string; queries: QuerySpec[] }[] }
  | { cmd: "connect"; url: string; keys?: string[]; storm?: boolean }
  | { cmd: "check" }
  | { cmd: "cpu" }
  | { cmd: "selfPush"; key: string; calls: [string, Record<string, unknown>][]; samples: number; maxMs: number }
  | {
      cmd: "fanout";
      key: string;
      calls: [string, Record<string, unknown>][];
      watchers: string[];
      samples: number;
      maxMs: number;
      settleMs: number;
      expect: number;
    }
  | { cmd: "loadStart"; lanes: Lane[]; max: number; untilMs: number }
  | { cmd: "loadStop" }
  | { cmd: "throughput"; lanes: Lane[]; max: number; untilMs: number }
  | { cmd: "disconnect"; keys?: string[] }
  | { cmd: "echo"; url: string; samples: number; payload: string }
  | { cmd: "rawJoin"; url: string; count: number; payload: string }
  | { cmd: "rawBroadcast"; samples: number }
  | { cmd: "rawClose" };

async function handle(message: Command): Promise<unknown> {
  switch (message.cmd) {
    case "add":
      for (const c of message.clients) clients.set(c.key, new Client(c.key, c.token, c.queries));
      return clients.size;
    case "connect": {
      const list = (message.keys ?? [...clients.keys()]).map(get);
      const t0 = now();
      await connectAll(message.url, list, message.storm ?? false);
      return { ms: now() - t0 };
    }
    case "check": {
      const all = [...clients.values()];
      const result = {
        failed: all.reduce((s, c) => s + c.failed, 0),
        firstFailure: all.find((c) => c.firstFailure)?.firstFailure ?? "",
        closedByServer: all.reduce((s, c) => s + c.closedByServer, 0),
        errors: [...errors].map(([text, count]) => `${count}× ${text}`),
      };
      // The error texts and server closes start again after each check, while `failed` and
      // `firstFailure` keep adding up over the life of the clients.
      errors = new Map();
      for (const c of all) c.closedByServer = 0;
      return result;
    }
    case "cpu": {
      const cpu = process.cpuUsage();
      // Microseconds to milliseconds, counted since the process started, so the use of a phase is
      // the difference of two readings.
      return (cpu.user + cpu.system) / 1000;
    }
    case "selfPush":
      return selfPush(message.key, message.calls, message.samples, message.maxMs);
    case "fanout":
      return fanout(
        message.key,
        message.calls,
        message.watchers,
        message.samples,
        message.maxMs,
        message.settleMs,
        message.expect,
      );
    case "loadStart":
      loadStop = false;
      // Stored without being awaited, so the parent gets its answer at once and can measure while
      // the load runs. `loadStop` collects the totals, after the calls still open have finished.
      loadRuns = message.lanes.map((lane) => runLane(lane, message.max, message.untilMs));
      return null;
    case "loadStop": {
      loadStop = true;
      const results = await Promise.all(loadRuns);
      loadRuns = [];
      return {
        done: results.reduce((s, r) => s + r.done, 0),
        failed: results.reduce((s, r) => s + r.failed, 0),
      };
    }
    case "throughput": {
      loadStop = false;
      const t0 = now();
      const results = await Promise.all(message.lanes.map((lane) => runLane(lane, message.max, message.untilMs)));
      return {
        ms: now() - t0,
        done: results.reduce((s, r) => s + r.done, 0),
        failed: results.reduce((s, r) => s + r.failed, 0),
      };
    }
    case "disconnect":
      for (const c of message.keys ? message.keys.map(get) : clients.values()) c.close();
      return null;
    case "echo": {
      const ws = await openRaw(message.url);
      const times: number[] = [];
      for (let i = 0; i < message.samples; i++) {
        const t0 = now();
        await reply1(ws, message.payload);
        times.push(now() - t0);
      }
      ws.terminate();
      return times;
    }
    case "rawJoin": {
      const t0 = now();
      for (let i = 0; i < message.count; i += 50) {
        const batch = await Promise.all(
          Array.from({ length: Math.min(50, message.count - i) }, () => openRaw(message.url)),
        );
        // Waits for an answer to each join before the sockets are added, so a later broadcast
        // counts only those that were answered.
        await Promise.all(batch.map((ws) => reply1(ws, `join:${message.payload}`)));
        floorSockets.push(...batch);
      }
      return { ms: now() - t0 };
    }
    case "rawBroadcast": {
      const trigger = floorSockets[0] as WebSocket;
      const times: number[] = [];
      for (let i = 0; i < message.samples; i++) {
        // Counts down over all sockets, the triggering one included. The listeners are attached
        // before "go" is sent, and the sample ends at the last arrival.
        let left = floorSockets.length;
        const t0 = now();
        let last = 0;
        await new Promise<void>((resolve) => {
          for (const s of floorSockets) {
            s.once("message", () => {
              last = now();
              left -= 1;
              if (left === 0) resolve();
            });
          }
          trigger.send("go");
        });
        times.push(last - t0);
      }
      return times;
    }
    case "rawClose":
      for (const s of floorSockets) s.terminate();
      floorSockets = [];
      return null;
  }
}

// Commands are not queued: a new one can start while another is running, so answers may come back
// out of order and carry the command's id.
process.on("message", (message: Command & { id: number }) => {
  handle(message).then(
    (result) => process.send?.({ id: message.id, result }),
    (error: unknown) =>
      process.send?.({
        id: message.id,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      }),
  );
});
// Sent once the listener above is in place, so a parent that waits for it loses no command.
process.send?.({ ready: true });
