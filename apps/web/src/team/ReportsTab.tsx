/*
 * Shows a team's tracked time for a date range, optionally narrowed to one member or project, and
 * exports the matching entries as CSV. The tab component owns the filter state and builds one
 * filter object that feeds both the report query and the export, so the two cover the same
 * selection. The report already carries both groupings, and the results list turns the chosen one
 * into rows. The export walks the entries page by page with a cursor, using a run counter to drop
 * work that was cancelled or outlived its component.
 */
import type { FunctionResult } from "@hourwick/backend-client";
import { useBackendClient, useQuery } from "@hourwick/backend-client/react";
import { errorMessage } from "@hourwick/identity/client";
import { Download } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { handleAsync } from "../analytics/handle-async";
import { api } from "../backend/api";
import { downloadCsv, joinCsvLines } from "../reports/csv";
import { formatDuration } from "../time/format-time";
import { Button } from "../ui/Button";
import { Card, Placeholder } from "../ui/Card";
import { Field, Input } from "../ui/Input";
import { Select } from "../ui/Select";
import { Tabs, TabsList, TabsTrigger } from "../ui/Tabs";
import { TabHeading } from "./tab-parts";
import {
  ALL_FILTER,
  defaultReportDates,
  type Lookups,
  memberTotal,
  projectTotal,
  reportRange,
  TEAM_CSV_HEADER,
  teamCsvFileName,
  teamCsvLines,
} from "./team-time";
import { useTeamLookups } from "./use-team-lookups";

/** Entries per export page: large enough to keep round trips few, small enough that no answer is heavy. */
export const EXPORT_PAGE_SIZE = 2000;

type Grouping = "member" | "project";

export function ReportsTab() {
  // The initializer runs once, so the date fields and the first range all start from the same
  // reading of the clock, even if the tab stays open past midnight.
  const [initial] = useState(() => defaultReportDates(Date.now()));
  const [startDate, setStartDate] = useState(initial.startDate);
  const [endDate, setEndDate] = useState(initial.endDate);
  const [member, setMember] = useState(ALL_FILTER);
  const [project, setProject] = useState(ALL_FILTER);
  const [grouping, setGrouping] = useState<Grouping>("member");
  const { users, projects, lookups } = useTeamLookups();

  // A half-typed date keeps the last full range.
  const [range, setRange] = useState(() => reportRange(initial.startDate, initial.endDate));
  // The range moves only when both fields have the full date shape. Clearing the start field, for
  // example, leaves the report on the previous range until a complete date is entered again.
  useEffect(() => {
    if (/^\d{4}-\d{2}-\d{2}$/.test(startDate) && /^\d{4}-\d{2}-\d{2}$/.test(endDate)) {
      setRange(reportRange(startDate, endDate));
    }
  }, [startDate, endDate]);
  // The "all" choice exists only in the selects: it is expressed to the backend by leaving the key
  // out. Member "u1" with all projects gives { start, end, userId: "u1" }.
  const filter = {
    ...range,
    ...(member === ALL_FILTER ? {} : { userId: member }),
    ...(project === ALL_FILTER ? {} : { projectId: project }),
  };
  // The report is undefined until an answer arrives. In that time the total shows a dash, the
  // export counts zero lines and stays disabled, and the results show placeholders.
  const report = useQuery(api.entries.teamReport, filter);

  // Until the users arrive the select still works, with the "all" option alone.
  const memberOptions = [
    { value: ALL_FILTER, label: "All members" },
    ...(users ?? []).map((user) => ({ value: user._id, label: user.name })),
  ];
  const projectOptions = [
    { value: ALL_FILTER, label: "All projects" },
    ...(projects ?? []).map((p) => ({
      value: p._id,
      label: p.name,
      leading: <span aria-hidden className="size-2.5 rounded-full" style={{ backgroundColor: p.color }} />,
    })),
  ];

  // The tab control hands back a plain string, so anything other than "project" becomes "member"
  // and the state stays within Grouping. The file name is passed as a function and is computed
  // only when an export starts.
  return (
    <section className="flex flex-col gap-6">
      <Card className="flex flex-col gap-5 p-5 sm:p-6">
        <TabHeading title="Team reports" />
        <div className="grid grid-cols-2 gap-4 lg:grid-cols-4">
          <Field id="report-start" label="Start">
            <Input id="report-start" type="date" value={startDate} onChange={(e) => setStartDate(e.target.value)} />
          </Field>
          <Field id="report-end" label="End">
            <Input id="report-end" type="date" value={endDate} onChange={(e) => setEndDate(e.target.value)} />
          </Field>
          <Field id="report-member" label="Member" className="col-span-2 sm:col-span-1">
            <Select id="report-member" value={member} onValueChange={setMember} options={memberOptions} />
          </Field>
          <Field id="report-project" label="Project" className="col-span-2 sm:col-span-1">
            <Select id="report-project" value={project} onValueChange={setProject} options={projectOptions} />
          </Field>
        </div>
        <div className="flex flex-wrap items-center justify-between gap-4 border-t border-line pt-4">
          <div className="flex items-center gap-3">
            <span className="text-[13px] font-medium" id="report-group-label">
              Group by
            </span>
            <Tabs value={grouping} onValueChange={(value) => setGrouping(value === "project" ? "project" : "member")}>
              <TabsList aria-labelledby="report-group-label">
                <TabsTrigger value="member">Member</TabsTrigger>
                <TabsTrigger value="project">Project</TabsTrigger>
              </TabsList>
            </Tabs>
          </div>
          <div className="flex flex-wrap items-center gap-3">
            <span className="text-sm" data-testid="report-total">
              <span className="text-ink-muted">Total:</span>{" "}
              <span className="font-semibold tabular-nums">{report ? formatDuration(report.totalMs) : "–"}</span>
            </span>
            <ExportButton
              lines={report?.lineCount ?? 0}
              filter={filter}
              lookups={lookups}
              fileName={() => teamCsvFileName(startDate, endDate)}
            />
          </div>
        </div>
      </Card>
      <Results report={report} grouping={grouping} lookups={lookups} />
    </section>
  );
}

/**
 * Derived from the query itself, so a change to its result type shows up here at compile time.
 */
type TeamReport = FunctionResult<typeof api.entries.teamReport>;

function Results({
  report,
  grouping,
  lookups,
}: {
  report: TeamReport | undefined;
  grouping: Grouping;
  lookups: Lookups;
}) {
  // Grouping is not part of the query filter, so switching it only rebuilds these rows from the
  // report already held. Undefined is passed on to mean "still loading", which is different from
  // an empty list.
  const rows = useMemo(() => {
    if (!report) return undefined;
    // Both branches must end in the same row shape (key, title, subtitle, color, entry count,
    // total), because the list below renders them without knowing the grouping.
    return grouping === "member"
      ? report.byMember.map((group) => {
          const total = memberTotal(group.userId, group, lookups);
          // Members have no color, so their rows get no stripe.
          return { key: total.userId, title: total.name, subtitle: total.email, color: undefined, ...total };
        })
      : report.byProject.map((group) => {
          const total = projectTotal(group.projectId, group, lookups);
          // The spread comes first so that the title, subtitle and color set here win. The row key
          // is the one projectTotal supplies, and the empty subtitle suppresses the second line.
          return { ...total, title: total.projectName, subtitle: "", color: total.projectColor };
        });
  }, [report, grouping, lookups]);

  return (
    <Card className="overflow-hidden" data-testid="report-results">
      {rows === undefined ? (
        <div className="flex flex-col gap-3 p-4">
          {[0, 1, 2].map((i) => (
            <Placeholder key={i} className="h-10" />
          ))}
        </div>
      ) : rows.length === 0 ? (
        <p className="px-4 py-10 text-center text-sm text-ink-muted">No entries match these filters</p>
      ) : (
        <ul className="divide-y divide-line">
          {rows.map((row) => (
            <li key={row.key} className="relative flex items-center gap-3 px-4 py-3 sm:px-5" data-testid="report-row">
              {row.color ? (
                <span aria-hidden className="absolute inset-y-0 left-0 w-1" style={{ backgroundColor: row.color }} />
              ) : null}
              <div className="min-w-0 flex-1">
                <div className="truncate text-sm font-medium" title={row.title}>
                  {row.title}
                </div>
                {row.subtitle ? <div className="truncate text-xs text-ink-muted">{row.subtitle}</div> : null}
              </div>
              <span className="shrink-0 text-xs text-ink-muted tabular-nums">
                {row.entryCount} {row.entryCount === 1 ? "entry" : "entries"}
              </span>
              <span className="w-20 shrink-0 text-right text-sm font-semibold tabular-nums">
                {formatDuration(row.totalMs)}
              </span>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * An absent userId or projectId means the export is not narrowed by it.
 */
interface ExportFilter {
  start: number;
  end: number;
  userId?: string;
  projectId?: string;
}

/**
 * Fetches the entries page by page and writes each page's lines as it comes, so a year of a team never sits in
 * one answer and the page stays responsive; the bar shows how far it has got.
 */
function ExportButton({
  lines,
  filter,
  lookups,
  fileName,
}: {
  /**
   * The report's own count: it disables the button at zero and serves as the expected total for
   * the progress bar.
   */
  lines: number;
  filter: ExportFilter;
  lookups: Lookups;
  fileName: () => string;
}) {
  const client = useBackendClient();
  // Null means no export is running. A value turns on the Cancel button, the bar and the pending
  // state together.
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Number of the current run. It is a ref because a loop already in progress must see the change
  // at once, which a state value captured in its closure would not show.
  const run = useRef(0);
  useEffect(
    () => () => {
      // Unmounting makes a running export stale, so it stops after its current request and
      // downloads nothing.
      run.current += 1;
    },
    [],
  );

  // The cursor holds an id beside the start time, since a start time alone cannot tell apart two
  // entries that began together. Without a cursor the key is left out and the first page is
  // requested.
  const fetchPage = (after: { startTime: number; id: string } | null) =>
    client.query(api.entries.listOrgEntriesPage, {
      ...filter,
      limit: EXPORT_PAGE_SIZE,
      ...(after ? { after } : {}),
    });

  // The closure keeps the filter and lookups of the render in which the button was clicked, so
  // changing a filter midway cannot mix two selections in one file.
  const exportCsv = handleAsync(async () => {
    // Claims a new run number. If this run is 1 and Cancel raises the counter to 2, the check
    // after the next page finds 2 !== 1 and stops.
    const id = ++run.current;
    const name = fileName();
    const chunks = [joinCsvLines([TEAM_CSV_HEADER])];
    let done = 0;
    setError(null);
    setProgress({ done, total: lines });
    try {
      let after: { startTime: number; id: string } | null = null;
      // The body runs at least once because the first request has no cursor; the loop ends when a
      // page names no next one.
      do {
        const page = await fetchPage(after);
        // Must follow the await, as cancelling can only happen while the request is pending. The
        // finally block still runs on this return but leaves the progress alone.
        if (run.current !== id) return;
        // An empty page is skipped so that the final join does not add a separator for it.
        if (page.entries.length > 0) chunks.push(teamCsvLines(page.entries, lookups));
        done += page.entries.length;
        // Entries may be added while the export runs. With 4,000 expected and 4,010 fetched, the
        // total grows to 4,010 and the bar stays at 100% instead of passing it.
        setProgress({ done, total: Math.max(lines, done) });
        after = page.next;
      } while (after);
      // Reached only after the last page, so a failed or cancelled export leaves no partial file.
      downloadCsv(chunks.join("\n"), name);
    } catch (failure) {
      if (run.current === id) setError(errorMessage(failure, "Failed to export the report"));
    } finally {
      // Without this check, a cancelled run finishing late would clear the progress of an export
      // started after it.
      if (run.current === id) setProgress(null);
    }
  });
  // The test for a positive total avoids dividing by zero. With 2,000 of 4,500 entries done, the
  // result is 44.
  const percent = progress && progress.total > 0 ? Math.round((progress.done / progress.total) * 100) : 0;
  return (
    <div className="flex flex-col items-end gap-2">
      <div className="flex items-center gap-2">
        {progress ? (
          <Button
            variant="ghost"
            size="sm"
            onClick={() => {
              // The request in flight is not aborted; its answer is ignored when it arrives. The
              // progress is cleared here because the stale run will no longer do it.
              run.current += 1;
              setProgress(null);
            }}
          >
            Cancel
          </Button>
        ) : null}
        <Button
          variant="outline"
          size="sm"
          disabled={lines === 0}
          pending={progress !== null}
          pendingLabel="Exporting..."
          onClick={exportCsv}
        >
          <Download aria-hidden />
          Export CSV
        </Button>
      </div>
      {progress ? (
        <div className="flex w-56 items-center gap-2">
          <div
            role="progressbar"
            aria-label="Export progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            className="h-1.5 flex-1 overflow-hidden rounded-full bg-surface-muted"
          >
            <div className="h-full rounded-full bg-brand transition-[width]" style={{ width: `${percent}%` }} />
          </div>
          <span className="w-20 text-right text-xs text-ink-muted tabular-nums">
            {progress.done.toLocaleString()} / {progress.total.toLocaleString()}
          </span>
        </div>
      ) : null}
      {error ? (
        <p role="alert" className="text-xs text-danger">
          {error}
        </p>
      ) : null}
    </div>
  );
}
