export type RateReading = { kind: "none" } | { kind: "rate"; value: number } | { kind: "invalid" };

/** An empty field means no rate; otherwise a finite number of at least 0. */
export function readRate(text: string): RateReading {
  const trimmed = text.trim();
  if (trimmed === "") return { kind: "none" };
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0 ? { kind: "rate", value } : { kind: "invalid" };
}
