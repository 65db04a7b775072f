// A link client written from docs/link.md alone: plain ws and MessagePack, none of the app's code.
import WebSocket from 'ws';
import { decode, encode } from '@msgpack/msgpack';

type Frame = { op: string; id?: number; value?: unknown; ops?: PatchOp[]; error?: { type: string; message: string } };
type PatchOp =
  | { op: 'set'; path: Array<string | number>; value: unknown }
  | { op: 'remove'; path: Array<string | number> }
  | { op: 'append'; path: Array<string | number>; items: unknown[] }
  | { op: 'truncate'; path: Array<string | number>; length: number }
  | { op: 'shift'; path: Array<string | number>; count: number };

/**
 * Applies the ops in order, each one working on the result of the one before, and returns the
 * resulting root, which the caller must store.
 */
function applyOps(value: unknown, ops: PatchOp[]): unknown {
  for (const op of ops) {
    // An empty path means the whole value, which has no parent to write into, so the root itself
    // is replaced: a shift of 1 turns [1, 2, 3] into [2, 3].
    if (op.path.length === 0) {
      if (op.op === 'set') value = op.value;
      else if (op.op === 'append') value = [...(value as unknown[]), ...op.items];
      else if (op.op === 'truncate') value = (value as unknown[]).slice(0, op.length);
      else if (op.op === 'shift') value = (value as unknown[]).slice(op.count);
      continue;
    }
    // Copy only the maps and lists on the path: everything else (class values included) stays as it came.
    const copy = (node: unknown) => (Array.isArray(node) ? [...node] : { ...(node as object) }) as Record<string | number, unknown>;
    value = copy(value);
    let parent = value as Record<string | number, unknown>;
    // Stops one segment short: for the path ['a', 0, 'b'] it copies a and a[0], leaving parent at
    // a[0] and 'b' as the slot to change.
    for (const segment of op.path.slice(0, -1)) {
      parent[segment] = copy(parent[segment]);
      parent = parent[segment] as Record<string | number, unknown>;
    }
    const last = op.path[op.path.length - 1];
    if (op.op === 'set') parent[last] = op.value;
    else if (op.op === 'remove') delete parent[last];
    else if (op.op === 'append') (parent[last] as unknown[]).push(...op.items);
    else if (op.op === 'truncate') (parent[last] as unknown[]).length = op.length;
    else parent[last] = (parent[last] as unknown[]).slice(op.count);
  }
  return value;
}

/**
 * Calls and watches draw their ids from one counter, so an id never stands for both. Replies may
 * come in any order, since each is matched by its id.
 */
export class PlainLinkClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly watches = new Map<number, { value: unknown; listener: (value: unknown) => void }>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => this.receive(decode(data) as Frame));
  }

  static connect(origin: string, token: string): Promise<PlainLinkClient> {
    // Only the leading "http" is swapped, so an https origin becomes wss.
    const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/link`, { headers: { Authorization: `Bearer ${token}` } });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new PlainLinkClient(socket)));
      socket.once('error', reject);
    });
  }

  /** `key` names the member of a keyed target (a project by its key). */
  call(target: string, method: string, args: unknown[] = [], key?: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the frame is sent, so the reply always finds its entry.
      this.pending.set(id, { resolve, reject });
      this.socket.send(encode(key === undefined ? { op: 'call', id, target, method, args } : { op: 'call', id, target, key, method, args }));
    });
  }

  watch(target: string, listener: (value: unknown) => void): number {
    const id = this.nextId++;
    // The value stays undefined until the first frame for this id arrives; the listener is not
    // called before that.
    this.watches.set(id, { value: undefined, listener });
    this.socket.send(encode({ op: 'watch', id, target }));
    return id;
  }

  close(): void {
    this.socket.close();
  }

  private receive(frame: Frame): void {
    // Ids start at 1, so a frame without one matches no call and no watch.
    const id = frame.id ?? -1;
    if (frame.op === 'result' || frame.op === 'error') {
      const call = this.pending.get(id);
      if (call) {
        // Forgotten as it settles: a second reply with the same id is ignored.
        this.pending.delete(id);
        if (frame.op === 'result') call.resolve(frame.value);
        else call.reject(new Error(`${frame.error!.type}: ${frame.error!.message}`));
      }
      return;
    }
    const watch = this.watches.get(id);
    if (!watch) return;
    // A state frame replaces the held value, and other frames patch it: after state [1, 2], an
    // append of [3] hands the listener [1, 2, 3].
    watch.value = frame.op === 'state' ? frame.value : applyOps(watch.value, frame.ops ?? []);
    watch.listener(watch.value);
  }
}
