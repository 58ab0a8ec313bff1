/*
 * Checks the CSV export from single fields up to the whole file. Whole files are read back through
 * a small parser, so those tests compare field values rather than quoting, while the quoting step
 * has its own table of exact texts. A default row supplies consistent values, and each case
 * overrides only what it is about.
 */
import { describe, expect, it } from "vitest";
import { buildEntriesCsv, csvDuration, type EntryExportRow, joinCsvLines, quoteCsvField } from "./csv";

// A reader that follows RFC 4180, to show that every field survives the quoting step as one field.
function parseCsv(text: string): string[][] {
  const lines: string[][] = [];
  let fields: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // A doubled quote inside a quoted field stands for one quote character, so the second one is
    // skipped. This must be tested before the plain quote below, which would end the field.
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && (c === "," || c === "\n")) {
      // Commas and line feeds separate only outside quotes. Inside them they fall through and
      // become part of the field.
      fields.push(field);
      field = "";
      if (c === "\n") {
        lines.push(fields);
        fields = [];
      }
    } else {
      field += c;
    }
  }
  // The text has no line feed at its end, so the last field and line are still open when the loop
  // stops.
  fields.push(field);
  lines.push(fields);
  return lines;
}

/**
 * Month 11 is December, and the day is the 14th unless given.
 */
const at = (hours: number, minutes: number, day = 14) => new Date(2026, 11, day, hours, minutes).getTime();

/**
 * The money agrees with the time: 90 minutes at 85.50 an hour is 128.25, or 12825 cents.
 */
const row = (overrides: Partial<EntryExportRow> = {}): EntryExportRow => ({
  startTime: at(9, 5),
  endTime: at(10, 35),
  duration: 90 * 60_000,
  taskName: "Design review",
  projectName: "Acme",
  billable: true,
  rate: 85.5,
  amountCents: 12825,
  currency: "USD",
  ...overrides,
});

describe("the personal CSV", () => {
  it("writes the header and each row's fields in their forms", () => {
    const text = buildEntriesCsv([row({ notes: "first pass" })]);
    expect(text.endsWith("\n")).toBe(false);
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    expect(parseCsv(text)).toEqual([
      ["Date", "Task", "Project", "Start", "End", "Duration", "Notes", "Billable", "Rate", "Amount"],
      [
        "2026-12-14",
        "Design review",
        "Acme",
        "09:05",
        "10:35",
        "01:30",
        "first pass",
        "yes",
        "85.50 USD",
        "128.25 USD",
      ],
    ]);
  });

  // Columns from index 7 on are Billable, Rate and Amount. Money needs billable to be exactly
  // true, and a missing currency reads as USD. The EUR row shows that the amount is taken as
  // given, not worked out from rate and time.
  it.each([
    ["not billable, though its project has a rate", row({ billable: false }), ["no", "", ""]],
    ["billable without a rate", row({ rate: null, amountCents: null }), ["yes", "", ""]],
    ["billability absent", row({ billable: null }), ["no", "", ""]],
    ["no currency", row({ currency: null }), ["yes", "85.50 USD", "128.25 USD"]],
    ["another currency", row({ currency: "EUR", rate: 100, amountCents: 5000 }), ["yes", "100.00 EUR", "50.00 EUR"]],
  ])("money columns: %s", (_name, input, expected) => {
    expect(parseCsv(buildEntriesCsv([input]))[1]?.slice(7)).toEqual(expected);
  });

  // The End column has no date, so 00:45 comes after 23:30 and only the duration of 01:15 shows
  // the span.
  it("keeps the start's date for an entry across midnight, and writes a running entry's end and duration empty", () => {
    const [, overnight, running] = parseCsv(
      buildEntriesCsv([
        row({ startTime: at(23, 30), endTime: at(0, 45, 15), duration: 75 * 60_000 }),
        row({ endTime: null, duration: null }),
      ]),
    );
    expect(overnight?.slice(0, 6)).toEqual(["2026-12-14", "Design review", "Acme", "23:30", "00:45", "01:15"]);
    expect(running?.slice(3, 6)).toEqual(["09:05", "", ""]);
  });

  it("gives the header alone for no rows", () => {
    expect(buildEntriesCsv([])).toBe("Date,Task,Project,Start,End,Duration,Notes,Billable,Rate,Amount");
  });
});

describe("durations", () => {
  // Zero is treated as no duration and left empty, but 30 seconds is a real one that rounds down
  // to "00:00". Seconds are cut off, and hours go past 99.
  it.each([
    [30_000, "00:00"],
    [0, ""],
    [null, ""],
    [90 * 60_000, "01:30"],
    [100 * 3_600_000, "100:00"],
    [59 * 60_000 + 59_999, "00:59"],
  ])("%s ms reads %j", (ms, text) => {
    expect(csvDuration(ms)).toBe(text);
  });
});

describe("the quoting step", () => {
  // The apostrophe goes in front first and quotes are doubled afterwards. A field that got an
  // apostrophe is wrapped even without a comma or quote, as "+1" shows.
  it.each([
    ["plain", "plain"],
    ["a, b", '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ["+1", '"\'+1"'],
    ["-2", '"\'-2"'],
    ["@SUM(A1)", '"\'@SUM(A1)"'],
    ["\tcmd", '"\'\tcmd"'],
    ["\rcmd", '"\'\rcmd"'],
  ])("%j becomes %j", (value, quoted) => {
    expect(quoteCsvField(value)).toBe(quoted);
  });

  it("reads every hostile name back as one text field", () => {
    const names = ['=cmd|" /C calc"!A0', 'a,b\n"c"', "@x", "ok"];
    expect(parseCsv(joinCsvLines([names]))).toEqual([['\'=cmd|" /C calc"!A0', 'a,b\n"c"', "'@x", "ok"]]);
  });
});
