import { AuthSessionPayloadSchema, IPC_CHANNELS } from "@hourwick/ipc";
import { useEffect, useRef } from "react";
import { handleAsync } from "../analytics/handle-async";
import {
  useActiveTimer,
  useMostRecentStoppedEntry,
  useProjects,
  useRecentTasks,
  useTimerMutations,
} from "../backend/live-data";
import { getBridge, isDesktop } from "../bridge";
import { useIdentity } from "./identity";
import { timerCommandFor, trayStateFor } from "./timer-commands";

/**
 * The main window's side of the shell, in full-chrome desktop windows: who is signed in, always; the timer
 * commands and the tray state while a signed-in user has a provisioned workspace.
 */
export function MainWindowBehaviour() {
  const { isLoaded, isSignedIn, userId, organizationId } = useIdentity();
  if (!isDesktop()) return null;
  return (
    <>
      <SignedInUserNotifier isLoaded={isLoaded} userId={isSignedIn ? userId : null} />
      {isSignedIn && organizationId ? <TimerShellLink /> : null}
    </>
  );
}

/** Tells the shell who is signed in once the identity has loaded and whenever the user changes. */
export function SignedInUserNotifier({ isLoaded, userId }: { isLoaded: boolean; userId: string | null }) {
  useEffect(() => {
    if (!isLoaded) return;
    const payload = AuthSessionPayloadSchema.safeParse({ userId });
    if (payload.success) getBridge()?.send(IPC_CHANNELS.authSession, payload.data);
  }, [isLoaded, userId]);
  return null;
}

/** The toggle-timer and resume-last-entry commands, and the tray-state message. */
function TimerShellLink() {
  const active = useActiveTimer();
  const lastStopped = useMostRecentStoppedEntry();
  const recent = useRecentTasks(5);
  const projects = useProjects();
  const { stopTimer, resumeEntry } = useTimerMutations();

  // Registered once; each command reads the values current when it arrives.
  const live = useRef({ active, lastStopped, stopTimer, resumeEntry });
  live.current = { active, lastStopped, stopTimer, resumeEntry };

  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    const carryOut = (command: "toggle" | "resume") =>
      handleAsync(async () => {
        const { active, lastStopped, stopTimer, resumeEntry } = live.current;
        const action = timerCommandFor(command, active, lastStopped);
        if (action?.kind === "stop") await stopTimer({ now: Date.now() });
        else if (action?.kind === "resume")
          await resumeEntry({ entryId: action.entryId, now: Date.now() }, lastStopped ?? undefined);
      });
    const offToggle = bridge.on(IPC_CHANNELS.toggleTimer, carryOut("toggle"));
    const offResume = bridge.on(IPC_CHANNELS.resumeLastEntry, carryOut("resume"));
    return () => {
      offToggle();
      offResume();
    };
  }, []);

  useEffect(() => {
    if (active === undefined || recent === undefined) return;
    getBridge()?.send(IPC_CHANNELS.trayState, trayStateFor(active, recent, projects));
  }, [active, recent, projects]);

  return null;
}
