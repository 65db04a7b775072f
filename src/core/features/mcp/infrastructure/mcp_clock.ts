/** Monotonic milliseconds: wall-clock jumps neither expire sessions nor refill rate windows. */
export interface McpClock {
  now(): number;
}

export const monotonicClock: McpClock = Object.freeze({ now: () => performance.now() });
