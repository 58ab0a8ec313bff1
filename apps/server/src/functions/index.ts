import type { ModuleMap } from "@hourwick/engine";
import * as apiKeys from "./apiKeys";
import * as desktopAuth from "./desktopAuth";
import * as entries from "./entries";
import * as externalTaskSources from "./externalTaskSources";
import * as externalTasks from "./externalTasks";
import * as projects from "./projects";
import * as tasks from "./tasks";
import * as timers from "./timers";
import * as users from "./users";
import * as webhookEndpoints from "./webhookEndpoints";

/** Every module of server functions, by the name its functions are called with (`timers.startTimer`). */
export const modules = {
  users,
  desktopAuth,
  timers,
  tasks,
  projects,
  entries,
  apiKeys,
  webhookEndpoints,
  externalTaskSources,
  externalTasks,
} satisfies ModuleMap;
