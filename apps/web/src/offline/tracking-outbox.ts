import {
  type BackendClient,
  Outbox,
  type OutboxOptions,
  type OutboxStorage,
  randomSessionId,
} from "@hourwick/backend-client";
import { chainVersions, expiredSpan } from "./tracking-changes";

const SESSION_KEY = "hourwick.syncSession";
const CHANNEL = "hourwick-outbox";

/**
 * This browser's backend session: the same in every window and after a reload, so a kept change sent again from
 * any of them is recognised by its request id. Without web storage, the page's own.
 */
export function deviceSessionId(storage: Storage | undefined = globalThis.localStorage): string {
  try {
    const known = storage?.getItem(SESSION_KEY);
    if (known && /^[A-Za-z0-9_-]{16,64}$/.test(known)) return known;
    const made = randomSessionId();
    storage?.setItem(SESSION_KEY, made);
    return made;
  } catch {
    return randomSessionId();
  }
}

/** Windows of this origin tell each other when the kept changes change. */
function broadcast(): OutboxOptions["channel"] {
  if (typeof BroadcastChannel === "undefined") return undefined;
  const channel = new BroadcastChannel(CHANNEL);
  return {
    post: () => channel.postMessage("changed"),
    listen: (onMessage) => {
      channel.onmessage = () => onMessage();
      return () => channel.close();
    },
  };
}

export function createTrackingOutbox(client: BackendClient, storage: OutboxStorage): Outbox {
  const channel = broadcast();
  return new Outbox({
    client,
    storage,
    onExpire: (item, later) => ({ ...expiredSpan(item, later) }),
    afterSent: chainVersions,
    ...(channel ? { channel } : {}),
  });
}
