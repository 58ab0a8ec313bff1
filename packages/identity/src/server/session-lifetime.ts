import type { WriteAdapter } from "./active-organization";
import type { SessionRow } from "./records";
import { toEpoch } from "./store";

/** A session ends this long after sign-in, however active it is. */
export const SESSION_LIFETIME_SECONDS = 30 * 24 * 60 * 60;
const LIFETIME_MS = SESSION_LIFETIME_SECONDS * 1000;
const PAGE = 500;

/**
 * Sessions from before the lifetime was absolute were renewed by use and may reach further: each is cut back to
 * its sign-in plus the lifetime, so one signed in more than that long ago ends now.
 */
export async function capSessionLifetimes(adapter: WriteAdapter, now: number): Promise<void> {
  // By id from the last one seen: the rows cut back leave the filter, so offsets would skip some.
  for (let after = ""; ; ) {
    const rows = await adapter.findMany<SessionRow>({
      model: "session",
      where: [
        { field: "expiresAt", operator: "gt", value: new Date(now) },
        { field: "id", operator: "gt", value: after },
      ],
      limit: PAGE,
      sortBy: { field: "id", direction: "asc" },
    });
    for (const row of rows) {
      const end = toEpoch(row.createdAt) + LIFETIME_MS;
      if (toEpoch(row.expiresAt) > end) {
        await adapter.update({
          model: "session",
          where: [{ field: "id", value: row.id }],
          update: { expiresAt: new Date(end) },
        });
      }
    }
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1]?.id ?? after;
  }
}
