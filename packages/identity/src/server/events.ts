import { describeError, type IdentityLogger } from "./log";

export type IdentityEvent =
  | {
      type: "membership.created";
      organizationId: string;
      membershipId: string;
      userId: string;
      role: string;
      roleKey: string;
    }
  | {
      type: "membership.updated";
      organizationId: string;
      membershipId: string;
      userId: string;
      role: string;
      roleKey: string;
      previousRole: string;
    }
  | { type: "membership.deleted"; organizationId: string; membershipId: string; userId: string }
  | { type: "organization.created"; organizationId: string; name: string; slug: string; createdBy: string }
  | { type: "organization.updated"; organizationId: string; name: string; slug: string }
  | { type: "organization.deleted"; organizationId: string };

export type IdentityEventListener = (event: IdentityEvent) => void | Promise<void>;

/** In-process fan-out: the backend mounted in the same process keeps its member records from these. */
export class IdentityEventBus {
  readonly #listeners = new Set<IdentityEventListener>();
  readonly #logger: IdentityLogger;

  constructor(logger: IdentityLogger) {
    this.#logger = logger;
  }

  subscribe(listener: IdentityEventListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Listeners run in order and are awaited; one that fails is logged and never undoes the change. */
  async emit(event: IdentityEvent): Promise<void> {
    for (const listener of [...this.#listeners]) {
      try {
        await listener(event);
      } catch (error) {
        this.#logger.error(`[identity] event listener failed on ${event.type}: ${describeError(error)}`);
      }
    }
  }
}
