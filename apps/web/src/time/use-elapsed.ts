import { useEffect, useState } from "react";

/**
 * Milliseconds since `startTime` (0 without one), redrawing the caller on every whole second of the elapsed
 * time so that a clock display advances second by second. The value is taken at the moment of drawing, so a
 * new start time shows at once, before the next tick.
 */
export function useElapsed(startTime: number | null | undefined): number {
  const [, setTick] = useState(0);

  useEffect(() => {
    if (startTime == null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      const elapsed = Date.now() - startTime;
      const untilNextSecond = 1000 - (((elapsed % 1000) + 1000) % 1000);
      timer = setTimeout(() => {
        setTick((tick) => tick + 1);
        schedule();
      }, untilNextSecond);
    };
    schedule();
    return () => clearTimeout(timer);
  }, [startTime]);

  return startTime == null ? 0 : Date.now() - startTime;
}
