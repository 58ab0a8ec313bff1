/**
 * The screens' routes by name. The screens' route table gives each its sign-in rule and screen; the desktop
 * app opens its windows on these paths and sends its navigate commands to them.
 */
export const ROUTE_PATHS = {
  home: "/",
  timer: "/timer",
  tasks: "/tasks",
  projects: "/projects",
  reports: "/reports",
  team: "/team",
  integrations: "/integrations",
  apiAccess: "/api-access",
  settings: "/settings",
  quickSwitch: "/quick-switch",
  trayPopup: "/tray-popup",
  idlePrompt: "/idle-prompt",
  desktopAuth: "/desktop-auth",
  acceptInvitation: "/accept-invitation",
  resetPassword: "/reset-password",
  account: "/account",
  organizationSettings: "/organization-settings",
  devSeed: "/dev-seed",
} as const;

export type RouteName = keyof typeof ROUTE_PATHS;
export type RoutePath = (typeof ROUTE_PATHS)[RouteName];
