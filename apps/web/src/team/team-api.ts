import { createApi } from "@hourwick/backend-client";
import type { Api } from "@hourwick/server/api";

/** The member functions only the team screens call, with the backend's own types. */
type TeamFunctions = { users: Pick<Api["users"], "listOrgUsers" | "setMemberRole"> };

export const teamApi = createApi<TeamFunctions>();
