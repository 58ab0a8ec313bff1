import type { Engine, EngineHost, Storage } from "@hourwick/engine";
import type { Config } from "../config";
import type { Logger } from "../log";
import { setAllowPrivateWebhooks } from "./endpoint-url";
import { setWebhookSecretKey } from "./secret-box";
import { createSender } from "./sender";
import { WebhookDispatcher } from "./WebhookDispatcher";

/** Before the server takes calls: the sealing key and the address rule that creating an endpoint uses. */
export function configureWebhooks(config: Config, serverSecret: string): void {
  setWebhookSecretKey(serverSecret);
  setAllowPrivateWebhooks(config.webhooksAllowPrivate);
}

/** Delivery on an instance that runs jobs; the others only queue. */
export function startWebhookDelivery(
  config: Config,
  server: { engine: Engine; host: Pick<EngineHost, "outbox"> },
  storage: Storage,
  log: Logger,
): WebhookDispatcher {
  const dispatcher = new WebhookDispatcher({
    engine: server.engine,
    storage,
    outbox: server.host.outbox,
    send: createSender({ timeoutMs: 10_000, maxResponseBytes: 64 * 1024, allowPrivate: config.webhooksAllowPrivate }),
    log,
    now: () => server.engine.clock.now(),
  });
  if (config.jobsEnabled) dispatcher.start(config.jobPollMs);
  return dispatcher;
}
