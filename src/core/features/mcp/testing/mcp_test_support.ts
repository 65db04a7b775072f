import { mkdtempSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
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

/** This machine's own first non-loopback IPv4 address, the only "other" peer a test may use. */
export function ownLanAddress(): string | null {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) if (address.family === 'IPv4' && !address.internal) return address.address;
  }
  return null;
}

/** One POST over a real socket; `host` overrides the Host header as a rebinding page would send it. */
export function postOver(address: string, port: number, body: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string } | { error: string }> {
  return new Promise((resolve) => {
    const call = httpRequest({ host: address, port, path: '/mcp', method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    call.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    call.end(body);
  });
}
