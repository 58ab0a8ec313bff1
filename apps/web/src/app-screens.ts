/*
 * Maps route names to functions that import their screens on demand. SCREENS is spread first, so
 * an entry here replaces one of the same name.
 */
import { SCREENS, type ScreenRegistry } from "./router/router";

/** Every screen the app ships, loaded on the first visit of its route. */
export const APP_SCREENS: ScreenRegistry = {
  ...SCREENS,
  home: { load: () => import("./screens/HomeScreen") },
  timer: { load: () => import("./screens/TimerDashboard") },
  team: { load: () => import("./team/TeamPage") },
  desktopAuth: { load: () => import("./auth/DesktopAuthPage") },
  acceptInvitation: {
    // Each loader must yield a default export, so the named screen is wrapped as one. The four
    // identity screens share a module, which the browser loads once.
    load: () => import("./screens/IdentityPages").then((module) => ({ default: module.AcceptInvitationScreen })),
  },
  resetPassword: {
    load: () => import("./screens/IdentityPages").then((module) => ({ default: module.ResetPasswordScreen })),
  },
  account: { load: () => import("./screens/IdentityPages").then((module) => ({ default: module.AccountScreen })) },
  organizationSettings: {
    load: () => import("./screens/IdentityPages").then((module) => ({ default: module.OrganizationSettingsScreen })),
  },
};
