// Helpers shared by the shell's tests.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ShellIpc } from "./ipc/ShellIpc";
import type { Logger } from "./log";
import { MemoryPlatform, type MemoryPlatformOptions } from "./platform/memory";
import { type DeploymentSettings, loadDeploymentSettings } from "./settings";

export const SETTINGS: DeploymentSettings = loadDeploymentSettings({});

export interface LogLine {
  level: "info" | "warn" | "error";
  message: string;
  details: unknown[];
}

export class RecordingLogger implements Logger {
  readonly lines: LogLine[] = [];

  info(message: string, ...details: unknown[]): void {
    this.lines.push({ level: "info", message, details });
  }

  warn(message: string, ...details: unknown[]): void {
    this.lines.push({ level: "warn", message, details });
  }

  error(message: string, ...details: unknown[]): void {
    this.lines.push({ level: "error", message, details });
  }

  messages(level?: LogLine["level"]): string[] {
    return this.lines.filter((line) => !level || line.level === level).map((line) => line.message);
  }
}

const folders: string[] = [];

/** A fresh temporary folder, removed by `removeTemporaryFolders`. */
export function temporaryFolder(prefix = "hourwick-"): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

export function removeTemporaryFolders(): void {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export function memoryPlatform(options: Partial<MemoryPlatformOptions> = {}): MemoryPlatform {
  return new MemoryPlatform({ userData: options.userData ?? temporaryFolder(), ...options });
}

/** The shell's message layer on a platform, trusting every sender (the sender rule has its own tests). */
export function trustingIpc(platform: MemoryPlatform, log: Logger = new RecordingLogger()): ShellIpc {
  return new ShellIpc({ port: platform.ipc, isTrustedSender: () => true, log });
}

/** A page that talks to the shell: the windows the tests create stand in for the screens. */
export function appPage(platform: MemoryPlatform, route = "/") {
  const window = platform.windows.create({
    width: 100,
    height: 100,
    show: true,
    frame: true,
    transparent: false,
    alwaysOnTop: false,
    skipTaskbar: false,
    resizable: true,
    menuBar: false,
  });
  // A test may navigate away before this load finishes, which aborts it like a real page would.
  window.loadURL(`${SETTINGS.appOrigin}${route}`).catch(() => {});
  return platform.windowList[platform.windowList.length - 1] as NonNullable<(typeof platform.windowList)[number]>;
}
