/** Time as the readiness wait sees it; tests drive their own. */
export interface Clock {
  /** Milliseconds, monotonic within a run. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
