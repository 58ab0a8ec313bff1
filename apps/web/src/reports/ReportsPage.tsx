import { useQuery } from "@hourwick/backend-client/react";
import { ROUTE_PATHS } from "@hourwick/core";
import { useNavigate } from "@tanstack/react-router";
import { api } from "../backend/api";
import type { ScreenProps } from "../router/router";
import type { ReportsSearch } from "../router/routes";
import { Tabs, TabsContent, TabsList, TabsTrigger } from "../ui/Tabs";
import { DayReport } from "./DayReport";
import { WeekReport } from "./WeekReport";

/** "/reports": the user's own time for a day or a week. Daily each time it opens; the choice is not kept. */
export default function ReportsPage({ search }: ScreenProps<ReportsSearch>) {
  const navigate = useNavigate();
  const settings = useQuery(api.users.getOrgSettings, {});
  const currency = settings?.currency || "USD";
  const selectProject = (projectId?: string) =>
    void navigate({ to: ROUTE_PATHS.reports, search: projectId === undefined ? {} : { projectId } });

  return (
    <Tabs defaultValue="daily" className="mx-auto flex w-full max-w-4xl flex-col gap-6 px-4 py-8 sm:px-6 sm:py-10">
      <header className="flex flex-wrap items-center justify-between gap-4">
        <h1 className="font-display text-3xl font-semibold tracking-tight">Reports</h1>
        <TabsList>
          <TabsTrigger value="daily">Daily</TabsTrigger>
          <TabsTrigger value="weekly">Weekly</TabsTrigger>
        </TabsList>
      </header>
      {/* Only the chosen view is mounted, so switching starts it from its initial state. */}
      <TabsContent value="daily" className="mt-0">
        <DayReport currency={currency} />
      </TabsContent>
      <TabsContent value="weekly" className="mt-0">
        <WeekReport currency={currency} projectId={search.projectId} onSelectProject={selectProject} />
      </TabsContent>
    </Tabs>
  );
}
