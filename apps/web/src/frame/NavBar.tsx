/*
 * Draws the main navigation bar from a table of items, each carrying its own test for whether the
 * current path belongs to it. The bar reads the pathname from the router once and passes it down,
 * and each link asks its item whether to mark itself as the current page. Section items share a
 * prefix test, while Timer compares whole paths. The account menu is handed in by the caller, so
 * the bar can also be drawn without one.
 */
import { ROUTE_PATHS } from "@hourwick/core";
import { useRouterState } from "@tanstack/react-router";
import {
  ChartColumnBig,
  FolderKanban,
  KeyRound,
  ListChecks,
  type LucideIcon,
  Plug,
  Settings,
  Timer,
  Users,
} from "lucide-react";
import type { ReactNode } from "react";
import { cn } from "../ui/cn";
import { AppLink } from "./AppLink";
import { LogoMark } from "./Logo";
import { ThemeToggle } from "./ThemeToggle";

export interface NavItem {
  label: string;
  to: string;
  icon: LucideIcon;
  isActive(path: string): boolean;
}

/** A section of the bar, current on its path and every path under it. */
const section = (label: string, to: string, icon: LucideIcon): NavItem => ({
  label,
  to,
  icon,
  // For the Projects item, both "/projects" and "/projects/p_1" match.
  isActive: (path) => path.startsWith(to),
});

/**
 * Array order is display order, and each `to` must be unique because it is also the React key.
 */
export const NAV_ITEMS: readonly NavItem[] = [
  {
    label: "Timer",
    to: ROUTE_PATHS.home,
    icon: Timer,
    // Home is "/", which every path starts with, so a prefix test here would keep Timer
    // highlighted on every screen.
    isActive: (path) => path === ROUTE_PATHS.home || path === ROUTE_PATHS.timer,
  },
  section("Tasks", ROUTE_PATHS.tasks, ListChecks),
  section("Projects", ROUTE_PATHS.projects, FolderKanban),
  section("Reports", ROUTE_PATHS.reports, ChartColumnBig),
  section("Team", ROUTE_PATHS.team, Users),
  section("Integrations", ROUTE_PATHS.integrations, Plug),
  section("API & Webhooks", ROUTE_PATHS.apiAccess, KeyRound),
];

/**
 * Stands apart from the list because the bar draws it after the sections and in compact form.
 */
export const SETTINGS_ITEM: NavItem = section("Settings", ROUTE_PATHS.settings, Settings);

/**
 * The label stays in the markup at every width, hidden visually but still read out as the link's
 * name. Ordinary items show it from the xl breakpoint up; compact ones stay icon-only.
 */
function NavLink({ item, path, compact }: { item: NavItem; path: string; compact?: boolean }) {
  const active = item.isActive(path);
  const Icon = item.icon;
  return (
    <AppLink
      to={item.to}
      aria-current={active ? "page" : undefined}
      className={cn(
        "inline-flex h-9 items-center gap-2 rounded-lg px-2 text-[13px] font-medium transition-colors xl:px-2.5",
        "focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring",
        active ? "bg-brand-soft text-brand-ink" : "text-ink-muted hover:bg-surface-muted hover:text-ink",
      )}
    >
      <Icon className="size-4 shrink-0" aria-hidden />
      <span className={compact ? "sr-only" : "sr-only xl:not-sr-only"}>{item.label}</span>
    </AppLink>
  );
}

/** The main window's bar: home link, the sections, then settings, the theme toggle and the account menu. */
export function NavBar({ accountMenu }: { accountMenu?: ReactNode }) {
  // Selecting only the pathname keeps a change of search or hash alone from re-rendering the bar.
  const path = useRouterState({ select: (state) => state.location.pathname });
  return (
    <header className="sticky top-0 z-40 border-b border-line bg-canvas/85 backdrop-blur-md supports-[backdrop-filter]:bg-canvas/70">
      <nav aria-label="Main" className="mx-auto flex h-14 max-w-6xl items-center gap-3 px-4 sm:px-6">
        <AppLink
          to={ROUTE_PATHS.home}
          aria-label="Hourwick home"
          className="flex items-center gap-2 rounded-lg p-1 focus-visible:outline-2 focus-visible:outline-ring"
        >
          <LogoMark />
          <span className="hidden font-display text-[19px] font-semibold tracking-tight text-ink sm:inline">
            Hourwick
          </span>
        </AppLink>
        <ul className="flex min-w-0 flex-1 items-center justify-center-safe gap-0.5 overflow-x-auto">
          {NAV_ITEMS.map((item) => (
            <li key={item.to}>
              <NavLink item={item} path={path} />
            </li>
          ))}
        </ul>
        <div className="flex items-center gap-1">
          <NavLink item={SETTINGS_ITEM} path={path} compact />
          <ThemeToggle />
          {accountMenu}
        </div>
      </nav>
    </header>
  );
}
