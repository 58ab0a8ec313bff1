import { type ApiReferences, createApi } from "@hourwick/backend-client";
import type { Api } from "@hourwick/server/api";

/** References to the backend's functions (`api.timers.startTimer`), typed by their definitions. */
export const api: ApiReferences<Api> = createApi<Api>();
