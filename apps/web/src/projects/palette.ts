/** The project colours in swatch order; the backend accepts only these exact strings for a new colour. */
export const PROJECT_PALETTE = [
  { name: "Coral", hex: "#F97066" },
  { name: "Amber", hex: "#F59E0B" },
  { name: "Emerald", hex: "#34D399" },
  { name: "Cyan", hex: "#22D3EE" },
  { name: "Indigo", hex: "#818CF8" },
  { name: "Violet", hex: "#A78BFA" },
  { name: "Rose", hex: "#FB7185" },
  { name: "Lime", hex: "#A3E635" },
  { name: "Sky", hex: "#38BDF8" },
  { name: "Stone", hex: "#A8A29E" },
] as const;

export const DEFAULT_PROJECT_COLOR = PROJECT_PALETTE[0].hex;

export function paletteName(color: string): string | undefined {
  return PROJECT_PALETTE.find((swatch) => swatch.hex === color)?.name;
}

export type RateReading = { kind: "none" } | { kind: "rate"; value: number } | { kind: "invalid" };

/** An empty field means no rate; otherwise a finite number of at least 0. */
export function readRate(text: string): RateReading {
  const trimmed = text.trim();
  if (trimmed === "") return { kind: "none" };
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0 ? { kind: "rate", value } : { kind: "invalid" };
}
