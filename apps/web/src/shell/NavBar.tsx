/*
 * Renders the bar at the top of the main window and marks the section the user is in. `NavBar`
 * reads the current path from the router and hands it to each link, and the item's own `isActive`
 * decides whether that link is lit. The sections come from a list, so adding an entry there is
 * enough to add a link to the bar.
 */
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
  /**
   * Also the React key in the list of sections, so no two entries there may share it.
   */
  to: string;
  icon: LucideIcon;
  /**
   * Gets the pathname alone, without the search text or the hash.
   */
  isActive(path: string): boolean;
}

/**
 * Makes a test that also holds for deeper pages: `under("/projects")` accepts "/projects" and
 * "/projects/42", but not "/tasks".
 */
const under = (prefix: string) => (path: string) => path.startsWith(prefix);

/**
 * Shown in this order. Timer compares whole paths because each path starts with "/", so a prefix
 * test would keep it lit everywhere.
 */
export const NAV_ITEMS: readonly NavItem[] = [
  { label: "Timer", to: "/", icon: Timer, isActive: (path) => path === "/" || path === "/timer" },
  { label: "Tasks", to: "/tasks", icon: ListChecks, isActive: under("/tasks") },
  { label: "Projects", to: "/projects", icon: FolderKanban, isActive: under("/projects") },
  { label: "Reports", to: "/reports", icon: ChartColumnBig, isActive: under("/reports") },
  { label: "Team", to: "/team", icon: Users, isActive: under("/team") },
  { label: "Integrations", to: "/integrations", icon: Plug, isActive: under("/integrations") },
  { label: "API & Webhooks", to: "/api-access", icon: KeyRound, isActive: under("/api-access") },
];

/**
 * Kept out of the list because it sits on the right with the theme toggle and is drawn compact.
 */
export const SETTINGS_ITEM: NavItem = {
  label: "Settings",
  to: "/settings",
  icon: Settings,
  isActive: under("/settings"),
};

/**
 * With `compact` the label is hidden from view at any width; otherwise it appears from the `xl`
 * width up. Hidden labels remain in the page for screen readers, since the icon itself is hidden
 * from them.
 */
function NavLink({ item, path, compact }: { item: NavItem; path: string; compact?: boolean }) {
  // Decides both the highlight and `aria-current`, so what is seen and what is announced agree.
  const active = item.isActive(path);
  // JSX takes a capitalised name as a component; a lower-case `icon` would become an HTML tag.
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
  // Selecting just the pathname spares the bar a render when other router state changes.
  const path = useRouterState({ select: (state) => state.location.pathname });
  return (
    <header className="sticky top-0 z-40 border-b border-line bg-canvas/85 backdrop-blur-md supports-[backdrop-filter]:bg-canvas/70">
      <nav aria-label="Main" className="mx-auto flex h-14 max-w-6xl items-center gap-3 px-4 sm:px-6">
        <AppLink
          to="/"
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
