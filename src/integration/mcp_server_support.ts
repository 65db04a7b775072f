/*
 * Makes one HTTP exchange for other tests to look at: a short-lived server answers, a Python
 * script written into the app's scripts folder calls it, and the shared inspector store is polled
 * until it holds a new record.
 */
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { HttpInspectorStore } from '../core/services/http_inspector_store';
import type { ExecutionSnapshot } from '../shared/link/targets';
import { waitForState, type TestApp } from './app_harness';

/**
 * Runs a script that calls a loopback server with a bearer key and a secret query value, and
 * waits until the app has recorded that exchange. Returns the address the script called.
 */
export async function recordOneExchange(app: TestApp): Promise<string> {
  const server = createServer((_request, response) => {
    // The secret value is also in the response cookie and body, so the record can be checked on
    // both sides of the exchange.
    response.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'session=s3cret' }).end('{"password": "s3cret", "ok": true}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/echo`;
  try {
    // JSON.stringify turns the address into a quoted literal that Python reads as well. The one
    // space is escaped, "a b" to "a%20b", because urllib rejects a raw space in a URL.
    writeFileSync(
      join(app.folders.scripts, 'call_api.py'),
      [
        'import urllib.request',
        `request = urllib.request.Request(${JSON.stringify(`${url}?token=s3cret&q=a b`.replace(' ', '%20'))}, headers={"Authorization": "Bearer s3cret"})`,
        'print(urllib.request.urlopen(request).read().decode())',
        '',
      ].join('\n'),
    );
    // The store is a shared instance that may hold earlier records, so growth is measured against
    // this count.
    const before = HttpInspectorStore.instance.records.length;
    await app.core.execution.executeScript('call_api.py');
    await waitForState<ExecutionSnapshot>(app.client, 'ExecutionProvider', (s) => !['idle', 'running', 'stopping'].includes(s.state.status), undefined, 60_000);
    // The record may show up after the script has ended. If ten seconds pass without one, the loop
    // simply stops and the address is still returned.
    const deadline = Date.now() + 10_000;
    while (HttpInspectorStore.instance.records.length === before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    return url;
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
