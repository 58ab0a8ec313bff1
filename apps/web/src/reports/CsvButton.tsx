/*
 * Offers the given rows as a CSV download; the text is built at the click, not on each render.
 */
import { Download } from "lucide-react";
import { Button } from "../ui";
import { buildEntriesCsv, downloadCsv, type EntryExportRow } from "./csv";

export interface CsvButtonProps {
  rows: readonly EntryExportRow[];
  fileName: string;
}

export function CsvButton({ rows, fileName }: CsvButtonProps) {
  return (
    <Button variant="outline" size="sm" onClick={() => downloadCsv(buildEntriesCsv(rows), fileName)}>
      <Download aria-hidden />
      CSV
    </Button>
  );
}
