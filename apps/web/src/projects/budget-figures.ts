import type { BudgetRecord } from "@hourwick/server/api";

const HOUR_MS = 3_600_000;

export type BudgetUnit = BudgetRecord["unit"];
export type BudgetPeriod = BudgetRecord["period"];

/** The month whose use monthly budgets show: budgets count calendar months in UTC. */
export function currentBudgetMonth(now = Date.now()): string {
  return new Date(now).toISOString().slice(0, 7);
}

function hours(ms: number): string {
  const value = Math.round((ms / HOUR_MS) * 10) / 10;
  return `${value.toLocaleString("en-US", { maximumFractionDigits: 1 })}h`;
}

/** Whole currency units, as a bar's figure has room for; an unknown code is written after the number. */
export function wholeMoney(cents: number, currency: string, locale?: string): string {
  const units = Math.round(cents / 100);
  try {
    return new Intl.NumberFormat(locale, { style: "currency", currency, maximumFractionDigits: 0 }).format(units);
  } catch {
    return `${units} ${currency}`;
  }
}

/** "32h of 40h", "$2,400 of $3,000". */
export function budgetFigure(budget: Pick<BudgetRecord, "unit" | "used" | "amount">, currency: string): string {
  const write = budget.unit === "hours" ? hours : (cents: number) => wholeMoney(cents, currency);
  return `${write(budget.used)} of ${write(budget.amount)}`;
}

/** Use as a share of the budget, in percent. */
export function budgetPercent(budget: Pick<BudgetRecord, "used" | "amount">): number {
  return budget.amount > 0 ? (budget.used / budget.amount) * 100 : 0;
}

/** The dialog's amount text as the backend takes it: hours, or currency units with at most two decimals. */
export function amountText(budget: Pick<BudgetRecord, "unit" | "amount">): string {
  return String(budget.unit === "hours" ? Math.round((budget.amount / HOUR_MS) * 100) / 100 : budget.amount / 100);
}

export type BudgetReading = { kind: "amount"; value: number } | { kind: "invalid" };

export function readBudgetAmount(text: string, unit: BudgetUnit): BudgetReading {
  const trimmed = text.trim();
  const value = Number(trimmed);
  if (trimmed === "" || !Number.isFinite(value) || value <= 0) return { kind: "invalid" };
  if (unit === "money" && Math.abs(Math.round(value * 100) - value * 100) > 1e-6) return { kind: "invalid" };
  return { kind: "amount", value };
}
