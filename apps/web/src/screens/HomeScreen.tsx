import { SetUpTeamCta } from "../auth/SetUpTeamCta";
import { TimerDashboard } from "./TimerDashboard";

/** "/": the team workspace card, when due, above the timer dashboard. */
export function HomeScreen() {
  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-8 px-4 py-8 sm:px-6 sm:py-10">
      <SetUpTeamCta />
      <TimerDashboard />
    </div>
  );
}

export default HomeScreen;
