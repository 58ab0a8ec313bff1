/** One row of a personal report export: a finished or running entry with its names and money already worked out. */
export interface EntryExportRow {
  startTime: number;
  endTime?: number | null;
  duration?: number | null;
  notes?: string | null;
  taskName: string;
  projectName: string;
  billable?: boolean | null;
  /** Currency units per hour. */
  rate?: number | null;
  amountCents?: number | null;
  currency?: string | null;
}

export const CSV_MEDIA_TYPE = "text/csv;charset=utf-8;";

const ENTRY_HEADER = ["Date", "Task", "Project", "Start", "End", "Duration", "Notes", "Billable", "Rate", "Amount"];

// A spreadsheet runs a cell that starts with one of these as a formula; names and notes come from users and from
// outside issue trackers, so such a field gets a leading apostrophe, which spreadsheets read as "this is text".
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * The one quoting step every field goes through: formula-looking text is made inert, then a field holding a comma,
 * a double quote or a line break is wrapped in double quotes with its quotes doubled, as RFC 4180 reads it.
 */
export function quoteCsvField(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) || text !== value ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Quotes every field, joins fields with "," and lines with "\n", with no line feed after the last line. */
export function joinCsvLines(lines: readonly (readonly string[])[]): string {
  return lines.map((fields) => fields.map(quoteCsvField).join(",")).join("\n");
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The local calendar date as YYYY-MM-DD. */
export function csvDate(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The local time of day as HH:MM on the 24-hour clock. */
export function csvTime(time: number | null | undefined): string {
  if (time == null) return "";
  const date = new Date(time);
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** Whole minutes as HH:MM, hours uncapped; empty for no duration or 0. */
export function csvDuration(duration: number | null | undefined): string {
  if (!duration) return "";
  const minutes = Math.floor(duration / 60_000);
  return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
}

function csvMoney(amount: number, currency: string | null | undefined): string {
  return `${amount.toFixed(2)} ${currency || "USD"}`;
}

/** The personal report file: a header line, then one line per row in the order given. */
export function buildEntriesCsv(rows: readonly EntryExportRow[]): string {
  return joinCsvLines([
    ENTRY_HEADER,
    ...rows.map((row) => {
      const billable = row.billable === true;
      return [
        csvDate(row.startTime),
        row.taskName,
        row.projectName,
        csvTime(row.startTime),
        csvTime(row.endTime),
        csvDuration(row.duration),
        row.notes ?? "",
        billable ? "yes" : "no",
        billable && row.rate != null ? csvMoney(row.rate, row.currency) : "",
        billable && row.amountCents != null ? csvMoney(row.amountCents / 100, row.currency) : "",
      ];
    }),
  ]);
}

/** Hands the text to the browser's download under the given name and lets go of the copy at once. */
export function downloadCsv(text: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: CSV_MEDIA_TYPE }));
  try {
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    URL.revokeObjectURL(url);
  }
}
