/*
 * Adapts the shared `autoUpdater` of electron-updater to the update port. Creating a client sets
 * the feed address; settings, checks and events then all go through that one object, so two
 * clients would share feed and settings.
 */
import { autoUpdater } from "electron-updater";
import type { UpdateClient } from "../port";

export function electronUpdateClient(feedUrl: string): UpdateClient {
  autoUpdater.setFeedURL({ provider: "generic", url: feedUrl });
  return {
    // A setting left undefined keeps the value the updater already has; false is applied like any
    // other value.
    configure: (settings) => {
      // The channel first: setting it lets downgrades through until allowDowngrade is set again.
      if (settings.channel !== undefined) autoUpdater.channel = settings.channel;
      if (settings.allowDowngrade !== undefined) autoUpdater.allowDowngrade = settings.allowDowngrade;
      if (settings.autoDownload !== undefined) autoUpdater.autoDownload = settings.autoDownload;
      if (settings.autoInstallOnAppQuit !== undefined) autoUpdater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    },
    checkForUpdates: async () => {
      const result = await autoUpdater.checkForUpdates();
      // No result from the updater stays null, which keeps it apart from a check that ran and
      // found nothing newer.
      return result ? { isUpdateAvailable: result.isUpdateAvailable, version: result.updateInfo.version } : null;
    },
    onError: (listener) => {
      // The wrapper is kept in a constant because removal needs the very function that was added.
      const handler = (error: Error) => listener(error);
      autoUpdater.on("error", handler);
      return () => autoUpdater.removeListener("error", handler);
    },
    onUpdateAvailable: (listener) => {
      const handler = (info: { version: string }) => listener(info.version);
      autoUpdater.on("update-available", handler);
      return () => autoUpdater.removeListener("update-available", handler);
    },
    onUpdateDownloaded: (listener) => {
      const handler = (event: { version: string }) => listener(event.version);
      autoUpdater.on("update-downloaded", handler);
      return () => autoUpdater.removeListener("update-downloaded", handler);
    },
  };
}
