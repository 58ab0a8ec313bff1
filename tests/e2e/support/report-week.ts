import type { BackendClient } from "@hourwick/backend-client";
import { api } from "./backend";

const HOUR = 3_600_000;
const MINUTE = 60_000;

/** A local time on the day `days` after `monday`. */
export function on(monday: Date, days: number, hours: number, minutes = 0): number {
  return new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + days, hours, minutes).getTime();
}

/** The Monday of the week two weeks before now, so every seeded entry lies in the server's past. */
export function seedMonday(now = Date.now()): Date {
  const date = new Date(now - 14 * 24 * HOUR);
  const weekday = date.getDay();
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - (weekday === 0 ? 6 : weekday - 1));
}

export interface SeededWeek {
  monday: Date;
  /** Wednesday 15:00 of the seeded week: the screens' clock. */
  now: number;
  projects: { client: string; internal: string; research: string };
  entries: Array<{ taskId: string; startTime: number; endTime: number }>;
}

/**
 * One week of a freelancer's time and a little of the week before, through the backend: two rated projects, one
 * without a rate, a task without a project, billable and non-billable entries, a rate override of 0, and notes
 * that a spreadsheet would otherwise read as a formula.
 */
export async function seedReportWeek(backend: BackendClient): Promise<SeededWeek> {
  const monday = seedMonday();
  const client = await backend.mutation(api.projects.createProject, {
    name: "Client Website",
    color: "#818CF8",
    hourlyRate: 85.5,
    defaultBillable: true,
  });
  const internal = await backend.mutation(api.projects.createProject, { name: "Internal", color: "#34D399" });
  const research = await backend.mutation(api.projects.createProject, {
    name: "Research",
    color: "#F59E0B",
    hourlyRate: 100,
  });
  const task = (name: string, projectId?: string) =>
    backend.mutation(api.tasks.createTask, { name, ...(projectId ? { projectId } : {}) });
  const login = await task("Login page", client);
  const checkout = await task("Checkout", client);
  const standup = await task("Standup", internal);
  const spike = await task("Spike", research);
  const inbox = await task("Inbox");

  const entries: SeededWeek["entries"] = [];
  const add = async (
    taskId: string,
    startTime: number,
    minutes: number,
    extra: { billable?: boolean; rateOverride?: number; notes?: string } = {},
  ) => {
    const endTime = startTime + minutes * MINUTE;
    await backend.mutation(api.entries.addManualEntry, { taskId, startTime, endTime, billable: false, ...extra });
    entries.push({ taskId, startTime, endTime });
  };
  await add(checkout, on(monday, 0, 10), 120, { billable: true });
  await add(spike, on(monday, 1, 9), 60, { billable: true });
  await add(login, on(monday, 2, 9), 90, { billable: true, notes: 'Call "Bob", then email' });
  await add(standup, on(monday, 2, 11), 45);
  await add(login, on(monday, 2, 13), 30, { billable: true, rateOverride: 0 });
  await add(inbox, on(monday, 2, 14), 20, { notes: "=SUM(A1:A9)" });
  // The week before: faint bars behind Monday and Wednesday, and one that stands out on Thursday.
  await add(standup, on(monday, -7, 10), 60);
  await add(inbox, on(monday, -5, 16), 30);
  await add(spike, on(monday, -4, 9), 120);
  return { monday, now: on(monday, 2, 15), projects: { client, internal, research }, entries };
}
