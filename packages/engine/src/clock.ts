/**
 * Supplies the current time; `SYSTEM_CLOCK` reads epoch milliseconds afresh on each call.
 */
export interface Clock {
  now(): number;
}

export const SYSTEM_CLOCK: Clock = { now: () => Date.now() };
