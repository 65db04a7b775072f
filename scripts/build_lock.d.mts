/**
 * Returns what work returns; waiting may be null for silence.
 */
export function withLock<T>(path: string, waiting: string | null, work: () => T): T;
