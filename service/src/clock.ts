/** Time source in milliseconds since the epoch; tests inject their own to pass hours at once. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
