/** The project colours in swatch order; a new colour must be one of these exact strings. */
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

/** The neutral accent of a task without a listed project. */
export const NEUTRAL_PROJECT_COLOR = PROJECT_PALETTE[9].hex;

/** The swatch's name, or undefined for a colour that was set elsewhere. */
export function paletteName(color: string): string | undefined {
  return PROJECT_PALETTE.find((swatch) => swatch.hex === color)?.name;
}

export function isPaletteColor(color: string): boolean {
  return paletteName(color) !== undefined;
}
