/** The events a webhook endpoint can subscribe to, in the order the screens offer them. */
export const WEBHOOK_EVENTS = [
  "entry.created",
  "entry.updated",
  "entry.deleted",
  "timer.started",
  "timer.stopped",
  "budget.alert",
] as const;

export type WebhookEvent = (typeof WEBHOOK_EVENTS)[number];
