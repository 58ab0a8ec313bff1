import { useQuery } from "@hourwick/backend-client/react";
import { useMemo } from "react";
import { api } from "../backend/api";
import { useProjects, useTasks } from "../backend/live-data";
import { buildLookups } from "./team-time";

/** The member, task and project lists the team screens name things by; the tables are rebuilt only when a list changes. */
export function useTeamLookups() {
  const users = useQuery(api.users.listOrgUsers, {});
  const tasks = useTasks();
  const projects = useProjects();
  const lookups = useMemo(() => buildLookups(users, tasks, projects), [users, tasks, projects]);
  return {
    users,
    tasks,
    projects,
    lookups,
    loaded: users !== undefined && tasks !== undefined && projects !== undefined,
  };
}
