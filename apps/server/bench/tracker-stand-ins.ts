/**
 * The benchmark's tracker stand-ins, in a process of their own: in the benchmark's process, a synchronous
 * SQLite write would hold up their answers, and the latency they stand for would look longer than it is.
 */
import { GitHubStandIn, JiraStandIn, LinearStandIn } from "../src/trackers/testing";

const issues = Number(process.env.BENCH_ISSUES);
const latencyMs = Number(process.env.BENCH_LATENCY_MS);
const github = await new GitHubStandIn({ latencyMs }).start();
const linear = await new LinearStandIn({ latencyMs }).start();
const jira = await new JiraStandIn({ latencyMs }).start();
/**
 * Issue i is stamped start + i seconds, so with 10,000 issues the oldest is 10,000 s old and the
 * newest one second old. A later touch, stamped with the current time, is therefore newer than
 * every seeded issue.
 */
const start = Date.now() - issues * 1000;
github.addRepo(
  "acme/big",
  Array.from({ length: issues }, (_, i) => ({
    number: i + 1,
    title: `GitHub issue ${i + 1}`,
    state: "open" as const,
    updatedAt: start + i * 1000,
  })),
);
for (let i = 0; i < issues; i++) {
  linear.issues.push({
    id: `lin-${i}`,
    identifier: `ENG-${i + 1}`,
    title: `Linear issue ${i + 1}`,
    updatedAt: start + i * 1000,
    stateType: "started",
    assignee: linear.viewer,
  });
  jira.issues.push({
    id: String(10_000 + i),
    key: `PLAT-${i + 1}`,
    summary: `Jira issue ${i + 1}`,
    updatedAt: start + i * 1000,
    done: false,
  });
}
const standIns = { github, linear, jira };

export type StandInCommand =
  | { op: "requests"; provider: keyof typeof standIns; path: string; bodyIncludes?: string }
  | { op: "reset"; provider: keyof typeof standIns }
  | { op: "touch"; provider: keyof typeof standIns };

// Every command gets one reply carrying its own id, which is how the parent pairs answers with
// questions. Only "requests" has a result; the other two answer null once their change is made.
process.on("message", ({ id, command }: { id: number; command: StandInCommand }) => {
  const standIn = standIns[command.provider];
  let result: unknown = null;
  if (command.op === "requests") {
    // Without a body word, each request seen for the path counts.
    const wanted = command.bodyIncludes;
    result = standIn.seen(command.path).filter((r) => !wanted || r.body.includes(wanted)).length;
  } else if (command.op === "reset") standIn.requests.length = 0;
  else {
    const now = Date.now();
    // Issue number 5 on GitHub is the same position as index 4 in the other two lists, since
    // numbering starts at 1.
    if (command.provider === "github") Object.assign(github.issue("acme/big", 5), { title: "Renamed", updatedAt: now });
    if (command.provider === "linear") Object.assign(linear.issues[4] ?? {}, { title: "Renamed", updatedAt: now });
    if (command.provider === "jira") Object.assign(jira.issues[4] ?? {}, { summary: "Renamed", updatedAt: now });
  }
  process.send?.({ id, result });
});
// Sent last, after the issues are seeded and the message handler is in place, so the parent can
// ask as soon as it hears this. Id 0 is kept for this message.
process.send?.({
  id: 0,
  result: {
    github: { url: github.url, token: github.token },
    linear: { url: linear.url, token: linear.token },
    jira: { url: jira.url, token: jira.token, email: jira.email },
  },
});
