/** How long and how big the bench runs: the full run, or `--quick` (the same figures, smaller). */
export interface Profile {
  name: 'full' | 'quick';
  connections: number;
  /** Seconds of unmeasured load before each measured run. */
  warmup: number;
  /** Seconds of each measured run. */
  measure: number;
  /** Seconds of each measured run of a page of pictures, whose answers take seconds under load. */
  pageMeasure: number;
  /** Seconds of warm-up before it: the first answers come after seconds. */
  pageWarmup: number;
  /** Measured runs of each side, alternating (three at least); the median of each side counts. */
  rounds: number;
  /** Posts of the big feed, the page read deep in it, and the likes the liked post already holds. */
  bigFeed: number;
  deepPage: number;
  heldLikes: number;
  /** Posts the app's long feed loads. */
  longFeed: number;
}

export const FULL: Profile = {
  name: 'full',
  connections: 64,
  warmup: 2,
  measure: 5,
  pageMeasure: 8,
  pageWarmup: 3,
  rounds: 3,
  bigFeed: 100_000,
  deepPage: 1000,
  heldLikes: 10_000,
  longFeed: 500,
};

export const QUICK: Profile = {
  name: 'quick',
  connections: 64,
  warmup: 0.3,
  measure: 0.5,
  pageMeasure: 1.2,
  pageWarmup: 0.8,
  rounds: 3,
  bigFeed: 5_000,
  deepPage: 100,
  heldLikes: 1_000,
  longFeed: 200,
};
