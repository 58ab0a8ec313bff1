// The program file of the packaged shell (bundled to dist/main/index.js).
import { startShell } from "./index";
import { installedLayout } from "./layout";
import { createElectronPlatform } from "./platform/electron";
import { MainAnalytics } from "./services/MainAnalytics";
import { loadDeploymentSettings } from "./settings";

const settings = loadDeploymentSettings();
/**
 * `__dirname` must be the bundle's own folder, since every path is counted from it:
 * `/opt/app/dist/main` gives `/opt/app` as application folder and `/opt/app/dist/bridge/index.js`
 * as bridge script.
 */
const layout = installedLayout(__dirname);

startShell({
  platform: createElectronPlatform({ preloadPath: layout.preloadPath, updateFeedUrl: settings.updateFeedUrl }),
  settings,
  layout,
  analytics: MainAnalytics.fromEnv(),
});
