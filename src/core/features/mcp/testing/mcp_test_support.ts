import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SharedPreferences } from '../../../platform/preference_store';
import type { McpClock } from '../infrastructure/mcp_clock';

/** A clock the test moves by hand. */
export class FakeClock implements McpClock {
  constructor(public time = 1_000_000) {}

  now(): number {
    return this.time;
  }

  advance(ms: number): void {
    this.time += ms;
  }
}

export async function temporaryPreferences(): Promise<SharedPreferences> {
  return SharedPreferences.load(join(mkdtempSync(join(tmpdir(), 'kelvane-mcp-')), 'preferences.json'), () => undefined);
}

/** Counts notifications of a notifier. */
export function countNotifications(notifier: { addListener(listener: () => void): unknown }): { count: number } {
  const counter = { count: 0 };
  notifier.addListener(() => {
    counter.count += 1;
  });
  return counter;
}
