import { parentPort, workerData } from "node:worker_threads";
import { BenchClient, throughput } from "./client";

/** The benchmark's writers, in a thread of their own: connect, hold their queries, send mutations. */
const { url, writers, inFlight, max, phaseMs } = workerData as {
  url: string;
  writers: { token: string; queries: [string, Record<string, unknown>][] }[];
  inFlight: number;
  max: number;
  phaseMs: number;
};

const clients = await Promise.all(writers.map((w) => BenchClient.connect(url, w.token, w.queries)));
const result = await throughput(clients, { inFlight, max, phaseMs });
for (const c of clients) c.close();
parentPort?.postMessage(result);
