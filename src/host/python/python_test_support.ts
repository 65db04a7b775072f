import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import type { ChannelValue } from '../../shared/platform/channel_codec';
import type { ChannelEndpoint } from '../../shared/platform/platform_messenger';
import { connectHost, createTestMachine, rawZip } from '../handlers/host_test_support';
import type { HostConfig } from '../host_config';
import { EXECUTION_STATUS_CHANNEL, INSTALL_PROGRESS_CHANNEL, LOG_STREAM_CHANNEL, PACKAGE_QUEUE_CHANNEL, STDIN_REQUEST_CHANNEL } from './python_events';
import { registerPythonMethods, type PythonHost, type PythonHostOptions } from './python_methods';
import { normalizePackageName } from './python_inputs';

export type EventMap = Record<string, ChannelValue>;

/** A Python host over a fresh temporary machine, with the core's side of its event streams recorded. */
export interface PythonTestHost {
  readonly base: string;
  readonly config: HostConfig;
  readonly python: PythonHost;
  readonly core: ChannelEndpoint;
  readonly events: Record<'log' | 'status' | 'stdin' | 'progress' | 'queue', EventMap[]>;
  /** How many log events the core received: a read of several lines is one. */
  readonly logEvents: { count: number };
  /** Every event of the streams in the order the core received them, with when (epoch ms). */
  readonly order: { stream: 'log' | 'status' | 'stdin' | 'progress' | 'queue'; event: EventMap; receivedAt: number }[];
  call(method: string, args?: Record<string, ChannelValue>): Promise<ChannelValue>;
  /** Waits (bounded) until `check` holds; the bound only keeps a broken run from hanging the suite. */
  until(check: () => boolean, what: string, limitMs?: number): Promise<void>;
  dispose(): Promise<void>;
}

const STREAMS = {
  log: LOG_STREAM_CHANNEL,
  status: EXECUTION_STATUS_CHANNEL,
  stdin: STDIN_REQUEST_CHANNEL,
  progress: INSTALL_PROGRESS_CHANNEL,
  queue: PACKAGE_QUEUE_CHANNEL,
} as const;

export async function createPythonTestHost(options: PythonHostOptions & { runtimesRoot?: string } = {}): Promise<PythonTestHost> {
  const { base, config, remove } = createTestMachine({
    prefix: 'kelvane-python-',
    runtimesRoot: options.runtimesRoot,
    pythonExecutable: process.env.KELVANE_PYTHON ?? 'python3',
  });
  mkdirSync(config.documentsFolder, { recursive: true });
  const { core, host, methods, call } = connectHost();
  const python = registerPythonMethods(methods, host, config, {
    stopGraceMs: 300,
    sourceEnv: { ...process.env, PIP_CONFIG_FILE: '/dev/null' },
    ...options,
  });
  const events = { log: [], status: [], stdin: [], progress: [], queue: [] } as PythonTestHost['events'];
  const order: PythonTestHost['order'] = [];
  const logEvents = { count: 0 };
  for (const [key, channel] of Object.entries(STREAMS) as [keyof typeof STREAMS, string][]) {
    core.setMessageHandler(channel, (envelope) => {
      const event = (envelope as { event?: ChannelValue }).event;
      if (event && typeof event === 'object') {
        // A log event may carry the lines of one read together; the core reads each as a line
        // of its own, and so do the tests.
        if (key === 'log') logEvents.count++;
        const receivedAt = Date.now();
        const { lines, ...rest } = event as EventMap;
        const each = Array.isArray(lines) ? lines.map((line) => ({ ...rest, content: line })) : [event as EventMap];
        for (const one of each) {
          events[key].push(one);
          order.push({ stream: key, event: one, receivedAt });
        }
      }
      return null;
    });
    await core.send(channel, { method: 'listen', args: null });
  }
  const until = async (check: () => boolean, what: string, limitMs = 20000) => {
    const end = Date.now() + limitMs;
    while (!check()) {
      if (Date.now() > end) throw new Error(`Gave up waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return {
    base,
    config,
    python,
    core,
    events,
    logEvents,
    order,
    call,
    until,
    dispose: async () => {
      await python.shutdown();
      remove();
    },
  };
}

/** The events of one run, in the order they came. */
export function runEvents(events: EventMap[], executionId: string): EventMap[] {
  return events.filter((event) => event.executionId === executionId);
}

export interface WheelSpec {
  readonly name: string;
  readonly version: string;
  readonly requires?: readonly string[];
  /** The module's source; it defines VALUE by default. */
  readonly source?: string;
}

export interface Wheel {
  readonly project: string;
  readonly fileName: string;
  readonly bytes: Buffer;
  readonly sha256: string;
}

/** A pure-Python wheel with one module named like the distribution, and a RECORD pip accepts. */
export function buildWheel(spec: WheelSpec): Wheel {
  const dist = spec.name.replace(/[-.]+/g, '_');
  const info = `${dist}-${spec.version}.dist-info`;
  const files: Record<string, string> = {
    [`${dist}.py`]: spec.source ?? `VALUE = ${JSON.stringify(`${spec.name} ${spec.version}`)}\n`,
    [`${info}/METADATA`]: [
      'Metadata-Version: 2.1',
      `Name: ${spec.name}`,
      `Version: ${spec.version}`,
      ...(spec.requires ?? []).map((requirement) => `Requires-Dist: ${requirement}`),
      '',
    ].join('\n'),
    [`${info}/WHEEL`]: 'Wheel-Version: 1.0\nGenerator: kelvane-tests\nRoot-Is-Purelib: true\nTag: py3-none-any\n',
    [`${info}/top_level.txt`]: `${dist}\n`,
  };
  const record = Object.entries(files).map(([path, content]) => {
    const digest = createHash('sha256').update(content).digest('base64url');
    return `${path},sha256=${digest},${Buffer.byteLength(content)}`;
  });
  files[`${info}/RECORD`] = [...record, `${info}/RECORD,,`, ''].join('\n');
  // A stored ZIP (no compression) is all a wheel needs.
  const bytes = rawZip(Object.entries(files).map(([name, data]) => ({ name, data })));
  return {
    project: normalizePackageName(spec.name),
    fileName: `${dist}-${spec.version}-py3-none-any.whl`,
    bytes,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
}

/** A package index (the "simple" layout) on 127.0.0.1 serving the given wheels. */
export async function startLoopbackIndex(wheels: readonly Wheel[]): Promise<{ url: string; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0]!);
    requests.push(path);
    const project = /^\/simple\/([^/]+)\/?$/.exec(path)?.[1];
    if (project !== undefined) {
      const found = wheels.filter((wheel) => wheel.project === normalizePackageName(project));
      if (found.length === 0) {
        response.writeHead(404).end('not found');
        return;
      }
      const links = found.map((wheel) => `<a href="/files/${wheel.fileName}#sha256=${wheel.sha256}">${wheel.fileName}</a><br/>`);
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<!DOCTYPE html><html><body>${links.join('\n')}</body></html>`);
      return;
    }
    const file = /^\/files\/([^/]+)$/.exec(path)?.[1];
    const wheel = wheels.find((candidate) => candidate.fileName === file);
    if (wheel) {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': wheel.bytes.length }).end(wheel.bytes);
      return;
    }
    response.writeHead(404).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}/simple/`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Is the process there and not a zombie (a zombie runs nothing and only waits to be reaped)? */
export function processAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Every process command line on this machine that contains `needle` (Linux's /proc). */
export function commandLinesContaining(needle: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (line.includes(needle)) found.push(line);
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

/**
 * An index that answers at once and then sends its page one byte at a time, each well within
 * pip's socket time-out, so pip waits for ever unless something else ends it.
 */
export async function startDripIndex(): Promise<{ url: string; port: number; close(): Promise<void> }> {
  const open = new Set<ServerResponse>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  const server: Server = createServer((_request, response) => {
    open.add(response);
    response.writeHead(200, { 'content-type': 'text/html' });
    response.write('<');
    const timer = setInterval(() => response.write(' '), 500);
    timers.add(timer);
    response.on('close', () => {
      clearInterval(timer);
      open.delete(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/simple/`,
    port,
    close: async () => {
      for (const timer of timers) clearInterval(timer);
      for (const response of open) response.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
