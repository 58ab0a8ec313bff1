import type { IdentityDirectory } from "./functions/directory";

/** The outside services the server hands to actions and jobs as `ctx.services`. */
export interface AppServices {
  /** Absent where no identity provider runs (some tests, benchmarks); its users say so clearly. */
  identityDirectory?: IdentityDirectory;
}
