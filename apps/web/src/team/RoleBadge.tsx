import { Crown, type LucideIcon, ShieldCheck, User } from "lucide-react";
import type { ReactNode } from "react";
import { cn } from "../ui/cn";
import { roleLabel } from "./team-model";

const MARKS: Record<string, LucideIcon> = { owner: Crown, admin: ShieldCheck };

/** The small mark of a role: owners and admins each have their own, everyone else shares one. */
export function RoleMark({ role, className }: { role: string; className?: string }) {
  const Mark = MARKS[role] ?? User;
  return <Mark className={cn("size-4 shrink-0", className)} aria-hidden data-role-mark={role} />;
}

const BADGE = "inline-flex h-6 shrink-0 items-center rounded-full px-2.5 text-xs font-medium whitespace-nowrap";

const BADGE_STYLES: Record<string, string> = {
  owner: "bg-brand text-on-brand",
  admin: "bg-brand-soft text-brand-ink",
};

export function Badge({ className, children }: { className?: string; children: ReactNode }) {
  return <span className={cn(BADGE, className)}>{children}</span>;
}

/** Owners get the strongest badge, admins a soft one; members and any other role an outlined one. */
export function RoleBadge({ role }: { role: string }) {
  return <Badge className={BADGE_STYLES[role] ?? "border border-line-strong text-ink-muted"}>{roleLabel(role)}</Badge>;
}
