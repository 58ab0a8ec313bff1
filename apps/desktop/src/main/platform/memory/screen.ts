/*
 * Finds the display nearest a point by its distance to the bounds, and supplies the display used
 * when a test names none.
 */
import type { Display, Point, Rectangle } from "../port";

export const PRIMARY_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

function distanceToRectangle(point: Point, rect: Rectangle): number {
  // The last column inside is x + width - 1: for 1920 wide at 0, x = 1919 gives 0, 1920 gives 1
  // and -5 gives 5.
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

/** The display whose bounds are nearest the point, the first of equals; as the OS answers. */
export function nearestDisplay(displays: readonly Display[], point: Point): Display {
  const [first, ...rest] = displays;
  if (!first) throw new Error("no displays");
  return rest.reduce(
    (best, display) =>
      distanceToRectangle(point, display.bounds) < distanceToRectangle(point, best.bounds) ? display : best,
    first,
  );
}
