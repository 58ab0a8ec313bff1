/*
 * Renders the settings screen as a set of tabs over one preferences store. SettingsPage obtains
 * the access object once and hands it to each tab. In the tabs written here, controls show values
 * straight from that object and send changes back as small patches, so no tab holds a draft that
 * could drift from the store. The desktop flag decides whether the bridge is used and whether the
 * update rows appear. Local state covers only things that are not preferences: the app version,
 * the progress of an update check, and the reset dialog.
 */
import { DEFAULT_QUICK_SWITCH_ACCELERATOR, type Preferences, type PreferencesPatch } from "@hourwick/core";
import { IPC_CHANNELS } from "@hourwick/ipc";
import { ExternalLink, RefreshCw } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import { handleAsync, reportAsyncError } from "../analytics/handle-async";
import { getBridge } from "../bridge";
import { openExternal } from "../open-external";
import { type PreferencesAccess, usePreferences } from "../preferences/usePreferences";
import { Button } from "../ui/Button";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { Input } from "../ui/Input";
import { Spinner } from "../ui/Spinner";
import { Switch } from "../ui/Switch";
import { Tabs, TabsContent, TabsList, TabsTrigger } from "../ui/Tabs";
import { GitTab } from "./GitTab";
import { type HotkeySuspension, ShortcutRecorder } from "./ShortcutRecorder";
import { RadioChoices, SettingList, SettingRow } from "./setting-parts";
import {
  isMacPlatform,
  PRODUCT_SITE_URL,
  readUpdateReply,
  updateCheckMessage,
  wholeNumberWithin,
} from "./settings-rules";

/**
 * Each value must equal the value of a TabsContent in SettingsPage, because that string is what
 * pairs a trigger with its panel. Adding a tab therefore means an entry here and a panel there.
 * The starting tab, "general", is also named by this string.
 */
const TABS = [
  { value: "general", label: "General" },
  { value: "timer-idle", label: "Timer & Idle" },
  { value: "tray-notifications", label: "Tray & Notifications" },
  { value: "hotkeys", label: "Hotkeys" },
  { value: "git", label: "Git" },
  { value: "advanced", label: "Advanced" },
] as const;

/**
 * These are the keys of the stored preferences, not the tab values: the tab "timer-idle" edits the
 * section "timerIdle".
 */
type Section = keyof Preferences;

/** Saves one field of one section; the control shows the new value once the store holds it. */
function useFieldSaver(access: PreferencesAccess) {
  // The type parameter ties the patch to its section, so a timerIdle field passed with "general"
  // fails to compile. The cast is needed because TypeScript loses the exact key when an object is
  // built from a computed generic one. For example, save("general", { theme: "dark" }) sends {
  // general: { theme: "dark" } }. The memo depends on access.update alone, so the saver survives
  // preference changes for as long as that function stays the same.
  return useMemo(
    () =>
      handleAsync(<S extends Section>(section: S, patch: Partial<Preferences[S]>) =>
        access.update({ [section]: patch } as PreferencesPatch),
      ),
    [access.update],
  );
}

/**
 * Holds no state: the switch shows whatever the caller passes as checked, and onChange receives
 * the requested value. The label is used twice, as the row's text and as the accessible name of
 * the switch, which has no text of its own.
 */
function ToggleRow({
  label,
  description,
  checked,
  onChange,
}: {
  label: string;
  description?: string;
  checked: boolean;
  onChange(checked: boolean): void;
}) {
  return (
    <SettingRow label={label} description={description}>
      <Switch aria-label={label} checked={checked} onCheckedChange={onChange} />
    </SettingRow>
  );
}

/**
 * Loads the preferences and the app version, then lays out the tabs. The version is kept here
 * rather than in AdvancedTab, so changing tabs does not ask for it again.
 */
export default function SettingsPage() {
  const access = usePreferences();
  const desktop = access.available;
  // This placeholder is also what AdvancedTab shows when there is no bridge to ask.
  const [version, setVersion] = useState("dev");

  useEffect(() => {
    // Both checks matter: getBridge can return nothing, so the desktop flag alone does not
    // guarantee a bridge to call.
    const bridge = desktop ? getBridge() : undefined;
    if (!bridge) return;
    // Belongs to this one run of the effect. The cleanup sets it to false on unmount or when
    // desktop changes, so a late reply from an earlier run cannot set the version.
    let open = true;
    bridge.invoke(IPC_CHANNELS.appInfo).then(
      (info) => {
        if (open) setVersion(info.version);
      },
      // "dev" stays.
      () => {},
    );
    return () => {
      open = false;
    };
  }, [desktop]);

  // The tabs read sections such as preferences.general directly, so they are not mounted until
  // loading has finished. This return has to stay below the hooks above, because React needs the
  // same hooks to run in the same order on every render.
  if (!access.isLoaded) {
    return (
      <div className="flex flex-1 items-center justify-center gap-2 py-24 text-sm text-ink-muted">
        <Spinner />
        Loading settings…
      </div>
    );
  }

  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 px-4 py-8 sm:px-6 sm:py-10">
      <header>
        <h1 className="font-display text-3xl font-semibold tracking-tight">Settings</h1>
        <p className="mt-1.5 text-sm text-ink-muted">Preferences are stored locally on this device.</p>
      </header>
      <Tabs defaultValue="general">
        <div className="-mx-4 overflow-x-auto px-4 pb-1 sm:mx-0 sm:px-0">
          <TabsList className="w-max">
            {TABS.map((tab) => (
              <TabsTrigger key={tab.value} value={tab.value} className="shrink-0 whitespace-nowrap">
                {tab.label}
              </TabsTrigger>
            ))}
          </TabsList>
        </div>
        <TabsContent value="general">
          <GeneralTab access={access} desktop={desktop} />
        </TabsContent>
        <TabsContent value="timer-idle">
          <TimerIdleTab access={access} />
        </TabsContent>
        <TabsContent value="tray-notifications">
          <TrayTab access={access} />
        </TabsContent>
        <TabsContent value="hotkeys">
          <HotkeysTab access={access} desktop={desktop} />
        </TabsContent>
        <TabsContent value="git">
          <GitTab access={access} desktop={desktop} />
        </TabsContent>
        <TabsContent value="advanced">
          <AdvancedTab access={access} version={version} />
        </TabsContent>
      </Tabs>
    </div>
  );
}

/**
 * The value is what general.theme is matched against, while the label is display text. Rewording a
 * label is harmless, but changing a value would leave stored choices matching no option.
 */
const THEMES = [
  { value: "system", label: "System" },
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
] as const;

/**
 * Without the desktop app, the beta switch and the manual update check are left out; the other
 * rows appear either way. Each handler sends only the field it changes and does not wait for the
 * save.
 */
function GeneralTab({ access, desktop }: { access: PreferencesAccess; desktop: boolean }) {
  const save = useFieldSaver(access);
  const general = access.preferences.general;
  return (
    <SettingList>
      <ToggleRow
        label="Launch at login"
        description="Start Hourwick automatically when you sign in."
        checked={general.launchAtLogin}
        onChange={(launchAtLogin) => void save("general", { launchAtLogin })}
      />
      <ToggleRow
        label="Start minimised to tray"
        description="Skip showing the main window on launch."
        checked={general.startMinimised}
        onChange={(startMinimised) => void save("general", { startMinimised })}
      />
      <SettingRow label="Theme" description="Match the system, or force light or dark mode." stack>
        <RadioChoices
          label="Theme"
          value={general.theme}
          choices={THEMES}
          onChange={(theme) => void save("general", { theme })}
        />
      </SettingRow>
      <ToggleRow
        label="Check for updates automatically"
        description="Takes effect when the auto-updater ships."
        checked={general.autoCheckUpdates}
        onChange={(autoCheckUpdates) => void save("general", { autoCheckUpdates })}
      />
      {desktop ? (
        <>
          <ToggleRow
            label="Get beta updates"
            description="Try new features before everyone else. Betas can have rough edges. Turning this off keeps your current version until the next stable release."
            checked={general.betaUpdates}
            onChange={(betaUpdates) => void save("general", { betaUpdates })}
          />
          <SettingRow label="Check for updates" description="Look for a new version now." stack>
            <UpdateCheck />
          </SettingRow>
        </>
      ) : null}
    </SettingList>
  );
}

/**
 * The message exists only in the "done" state, so it cannot be read before a check has ended.
 * Failure has no state of its own: it also ends as "done", with an error message.
 */
type UpdateState = { kind: "idle" } | { kind: "checking" } | { kind: "done"; message: string };

/**
 * Runs one update check at a time and shows its outcome under the button. Starting another check
 * moves the state out of "done", which removes the previous message while the new one is pending.
 */
function UpdateCheck() {
  const [state, setState] = useState<UpdateState>({ kind: "idle" });
  const check = async () => {
    // Leaving before the state changes keeps the button usable when there is no bridge; otherwise
    // it would be stuck on "Checking…".
    const bridge = getBridge();
    if (!bridge) return;
    setState({ kind: "checking" });
    // Stays null on two paths, an unrecognised reply and a thrown error. Both are reported and
    // then share the fallback message below.
    let result = null;
    try {
      // Reading the reply happens inside the try as well, so an exception there is handled like a
      // failed call.
      result = readUpdateReply(await bridge.invoke(IPC_CHANNELS.checkForUpdates));
      if (!result) reportAsyncError(new Error("The update check answered with an unknown result"));
    } catch (failure) {
      reportAsyncError(failure);
    }
    // Placed after the try/catch so that it runs on success and failure alike, which is what
    // enables the button again. A null result is turned into { status: "error", reason: "unknown"
    // } before the message is chosen.
    setState({ kind: "done", message: updateCheckMessage(result ?? { status: "error", reason: "unknown" }) });
  };
  // Disabling the button on this flag keeps a second click from starting an overlapping check.
  const checking = state.kind === "checking";
  return (
    <div className="flex flex-col items-start gap-2 sm:items-end">
      <Button variant="outline" size="sm" disabled={checking} onClick={() => void check()}>
        {checking ? <Spinner /> : <RefreshCw aria-hidden />}
        {checking ? "Checking…" : "Check now"}
      </Button>
      {state.kind === "done" ? (
        <p role="status" className="max-w-xs text-xs text-ink-muted sm:text-right">
          {state.message}
        </p>
      ) : null}
    </div>
  );
}

/**
 * These values are matched against timerIdle.onIdleAction, so they must stay in step with what the
 * store holds.
 */
const IDLE_ACTIONS = [
  { value: "ask", label: "Ask me" },
  { value: "keep", label: "Keep time" },
  { value: "discard", label: "Discard time" },
] as const;

/**
 * Switching idle detection off disables only the threshold input. The return action and the two
 * auto-stop switches stay editable, and the stored threshold is kept.
 */
function TimerIdleTab({ access }: { access: PreferencesAccess }) {
  const save = useFieldSaver(access);
  const timerIdle = access.preferences.timerIdle;
  return (
    <SettingList>
      <ToggleRow
        label="Idle detection"
        description="Watch for inactivity and prompt you to keep or discard idle time."
        checked={timerIdle.enabled}
        onChange={(enabled) => void save("timerIdle", { enabled })}
      />
      <SettingRow
        label="Idle threshold (minutes)"
        labelId="idle-threshold-label"
        description="Prompt you to keep or discard time after this much inactivity."
      >
        <Input
          aria-labelledby="idle-threshold-label"
          type="number"
          inputMode="numeric"
          min={1}
          max={60}
          disabled={!timerIdle.enabled}
          value={timerIdle.idleThresholdMinutes}
          className="w-20 text-right tabular-nums"
          onChange={(event) => {
            // Only a number in range is saved; anything else leaves the stored number showing.
            const minutes = wholeNumberWithin(event.target.value, 1, 60);
            // The min and max attributes do not stop typed values, so the range is checked again
            // here and both pairs of bounds must agree. Saving happens on every change, not on
            // blur: with 5 stored, typing a 0 after it saves 50, and one more 0 makes 500, which
            // is over 60, so 50 remains.
            if (minutes !== null) void save("timerIdle", { idleThresholdMinutes: minutes });
          }}
        />
      </SettingRow>
      <SettingRow label="When I return from idle" description={'"Ask me" preserves the keep/discard popup.'} stack>
        <RadioChoices
          label="When I return from idle"
          value={timerIdle.onIdleAction}
          choices={IDLE_ACTIONS}
          onChange={(onIdleAction) => void save("timerIdle", { onIdleAction })}
        />
      </SettingRow>
      <ToggleRow
        label="Auto-stop timer on system sleep"
        checked={timerIdle.autoStopOnSleep}
        onChange={(autoStopOnSleep) => void save("timerIdle", { autoStopOnSleep })}
      />
      <ToggleRow
        label="Auto-stop timer on screen lock"
        checked={timerIdle.autoStopOnLock}
        onChange={(autoStopOnLock) => void save("timerIdle", { autoStopOnLock })}
      />
    </SettingList>
  );
}

/**
 * The values are matched against trayNotifications.trayLabelFormat; only the labels are free to
 * change.
 */
const TRAY_LABEL_FORMATS = [
  { value: "elapsed", label: "Elapsed only" },
  { value: "task", label: "Task + elapsed" },
  { value: "project", label: "Project + elapsed" },
] as const;

/**
 * The four settings are independent of one another here: turning off the elapsed time leaves the
 * label format selectable.
 */
function TrayTab({ access }: { access: PreferencesAccess }) {
  const save = useFieldSaver(access);
  const tray = access.preferences.trayNotifications;
  return (
    <SettingList>
      <ToggleRow
        label="Show elapsed time in tray label"
        description="Toggle the running duration in the tray tooltip."
        checked={tray.showElapsedInTray}
        onChange={(showElapsedInTray) => void save("trayNotifications", { showElapsedInTray })}
      />
      <SettingRow label="Tray label format" stack>
        <RadioChoices
          label="Tray label format"
          value={tray.trayLabelFormat}
          choices={TRAY_LABEL_FORMATS}
          vertical
          onChange={(trayLabelFormat) => void save("trayNotifications", { trayLabelFormat })}
        />
      </SettingRow>
      <ToggleRow
        label="Notify on timer start/stop"
        checked={tray.notifyOnTimerStartStop}
        onChange={(notifyOnTimerStartStop) => void save("trayNotifications", { notifyOnTimerStartStop })}
      />
      <ToggleRow
        label="Play sound on idle prompt"
        checked={tray.playSoundOnIdlePrompt}
        onChange={(playSoundOnIdlePrompt) => void save("trayNotifications", { playSoundOnIdlePrompt })}
      />
    </SettingList>
  );
}

/**
 * The recorders are shown with or without the desktop app; the flag only decides whether suspend
 * and resume messages are sent. Quick-switch is given a default accelerator and no clear action,
 * while the other two shortcuts can be cleared and have no default.
 */
function HotkeysTab({ access, desktop }: { access: PreferencesAccess; desktop: boolean }) {
  const hotkeys = access.preferences.hotkeys;
  // The platform cannot change while the page is open, so it is worked out once per mount.
  const isMac = useMemo(isMacPlatform, []);
  // One object is shared by all three recorders. The memo keeps its identity when a shortcut is
  // saved and the tab renders again, so it is replaced only if desktop changes.
  const suspension = useMemo<HotkeySuspension>(
    () => ({
      // Does nothing outside the desktop app or when no bridge is found, so the recorder can call
      // it without checking first.
      suspend: () => (desktop ? getBridge()?.send(IPC_CHANNELS.suspendHotkeys) : undefined),
      resume: () => (desktop ? getBridge()?.send(IPC_CHANNELS.resumeHotkeys) : undefined),
    }),
    [desktop],
  );
  // Returns the result of access.update directly instead of going through useFieldSaver, so the
  // recorder that called it receives the outcome of the save. Taking the field first lets one
  // helper serve all three shortcuts: saver("quickSwitch") yields a function that patches
  // hotkeys.quickSwitch alone.
  const saver = (field: keyof Preferences["hotkeys"]) => (accelerator: string) =>
    access.update({ hotkeys: { [field]: accelerator } });
  return (
    <div className="flex flex-col gap-4">
      <p className="text-sm leading-relaxed text-ink-muted">
        These work anywhere while Hourwick is running. Click a shortcut to record a new one.
      </p>
      <SettingList>
        <SettingRow
          label="Quick-switch overlay"
          description="Opens the task switcher so you can jump to another task."
          stack
        >
          <ShortcutRecorder
            label="Quick-switch overlay"
            accelerator={hotkeys.quickSwitch}
            isMac={isMac}
            onSave={saver("quickSwitch")}
            defaultAccelerator={DEFAULT_QUICK_SWITCH_ACCELERATOR}
            suspension={suspension}
          />
        </SettingRow>
        <SettingRow
          label="Start/stop timer"
          description="Stops the running timer, or continues your last entry when nothing is running."
          stack
        >
          <ShortcutRecorder
            label="Start/stop timer"
            accelerator={hotkeys.startStopTimer}
            isMac={isMac}
            onSave={saver("startStopTimer")}
            onClear={() => saver("startStopTimer")("")}
            suspension={suspension}
          />
        </SettingRow>
        <SettingRow
          label="Continue last entry"
          description="Resumes the most recently stopped entry. Does nothing while a timer is running."
          stack
        >
          <ShortcutRecorder
            label="Continue last entry"
            accelerator={hotkeys.resumeLastEntry}
            isMac={isMac}
            onSave={saver("resumeLastEntry")}
            onClear={() => saver("resumeLastEntry")("")}
            suspension={suspension}
          />
        </SettingRow>
      </SettingList>
    </div>
  );
}

/**
 * The folder, log and cache buttons act at once, while a reset needs two steps: the button only
 * opens the dialog, and access.reset runs on confirmation.
 */
function AdvancedTab({ access, version }: { access: PreferencesAccess; version: string }) {
  const [confirming, setConfirming] = useState(false);
  // Kept apart from confirming because the dialog's visibility and the running reset are separate
  // matters: the button stays disabled until the reset settles, even if the dialog has already
  // closed.
  const [resetting, setResetting] = useState(false);
  const reset = handleAsync(async () => {
    setResetting(true);
    try {
      await access.reset();
    } finally {
      // In a finally block so that a failed reset also frees the button for another try; the error
      // still passes on to handleAsync.
      setResetting(false);
    }
  });
  return (
    <>
      <SettingList>
        <SettingRow label="Open app data folder" description="View stored preferences and state.">
          <Button variant="outline" size="sm" onClick={() => access.openDataFolder()}>
            Open folder
          </Button>
        </SettingRow>
        <SettingRow label="View logs" description="Opens the log directory in the file manager.">
          <Button variant="outline" size="sm" onClick={() => access.openLogs()}>
            Open logs
          </Button>
        </SettingRow>
        <SettingRow label="Clear cache" description="Clears renderer cache without touching preferences or data.">
          <Button variant="outline" size="sm" onClick={() => access.clearCache()}>
            Clear cache
          </Button>
        </SettingRow>
        <SettingRow label="Reset all settings" description="Restore every preference to defaults.">
          <Button variant="danger" size="sm" disabled={resetting} onClick={() => setConfirming(true)}>
            Reset…
          </Button>
        </SettingRow>
        <SettingRow label="Privacy policy" description="How Hourwick handles your data.">
          <Button
            variant="ghost"
            size="sm"
            aria-label="View privacy policy"
            onClick={() => openExternal(`${PRODUCT_SITE_URL}/privacy`)}
          >
            View
            <ExternalLink aria-hidden />
          </Button>
        </SettingRow>
        <SettingRow label="Terms of service" description="The terms for using Hourwick.">
          <Button
            variant="ghost"
            size="sm"
            aria-label="View terms of service"
            onClick={() => openExternal(`${PRODUCT_SITE_URL}/terms`)}
          >
            View
            <ExternalLink aria-hidden />
          </Button>
        </SettingRow>
        <SettingRow label="App version">
          <span data-testid="app-version" className="font-mono text-[13px] text-ink-muted">
            {version}
          </span>
        </SettingRow>
      </SettingList>
      <ConfirmDialog
        open={confirming}
        onOpenChange={setConfirming}
        title="Reset all settings?"
        description="Every preference will return to its default value. This can't be undone."
        confirmLabel="Reset everything"
        destructive
        onConfirm={() => void reset()}
      />
    </>
  );
}
