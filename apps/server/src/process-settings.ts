import { configureTrackers, type TrackerSettings, trackerSettings } from "./trackers/settings";
import { privateWebhooksAllowed, setAllowPrivateWebhooks } from "./webhooks/endpoint-url";
import { useWebhookSecretKey, webhookSecretKey } from "./webhooks/secret-box";

/**
 * What the server sets up at start that functions read: the trackers' settings, the key webhook and tracker
 * secrets are sealed with, the webhook address rule. A query thread is set up with the same.
 */
export interface ProcessSettings {
  trackers: TrackerSettings;
  webhookKey: Uint8Array | null;
  allowPrivateWebhooks: boolean;
}

export function processSettings(): ProcessSettings {
  return {
    trackers: trackerSettings(),
    webhookKey: webhookSecretKey(),
    allowPrivateWebhooks: privateWebhooksAllowed(),
  };
}

export function applyProcessSettings(settings: ProcessSettings): void {
  configureTrackers(settings.trackers);
  if (settings.webhookKey) useWebhookSecretKey(settings.webhookKey);
  setAllowPrivateWebhooks(settings.allowPrivateWebhooks);
}
