import type { PatchOp } from './patch';

/**
 * The frames of the link. Each WebSocket message is one binary frame holding one MessagePack map
 * (see value_codec for what values may carry). Ids are chosen by the client, unique per
 * connection across calls and watches; state and patch frames carry the id of their watch.
 */

export type LinkFrameId = number;

export interface CallFrame {
  op: 'call';
  id: LinkFrameId;
  target: string;
  key?: string;
  method: string;
  args: unknown[];
}

export interface WatchFrame {
  op: 'watch';
  id: LinkFrameId;
  target: string;
  key?: string;
  /** Whole states every time instead of patches. */
  full?: boolean;
}

export interface UnwatchFrame {
  op: 'unwatch';
  id: LinkFrameId;
}

export type ClientFrame = CallFrame | WatchFrame | UnwatchFrame;

export interface LinkErrorShape {
  /** The error's class name. */
  type: string;
  message: string;
  /** For a registered error class: what rebuilds it (its registered data). */
  data?: unknown;
}

export interface ResultFrame {
  op: 'result';
  id: LinkFrameId;
  value: unknown;
}

/** Without an id when the frame it answers had none that could be read. */
export interface ErrorFrame {
  op: 'error';
  id?: LinkFrameId;
  error: LinkErrorShape;
}

export interface StateFrame {
  op: 'state';
  id: LinkFrameId;
  value: unknown;
}

export interface PatchFrame {
  op: 'patch';
  id: LinkFrameId;
  ops: PatchOp[];
}

export type ServerFrame = ResultFrame | ErrorFrame | StateFrame | PatchFrame;

/** Why a decoded value is not a client frame; `id` when the frame had a readable one. */
export interface FrameProblem {
  problem: string;
  code: 'bad_frame' | 'unknown_op';
  id?: LinkFrameId;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function isFrameId(value: unknown): value is LinkFrameId {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function badFrame(id: LinkFrameId, problem: string): FrameProblem {
  return { code: 'bad_frame', problem, id };
}

/** Checks a decoded value against the client frames; absent `key` and `args` may also be nil. */
export function parseClientFrame(value: unknown): ClientFrame | FrameProblem {
  if (!isPlainMap(value)) return { code: 'bad_frame', problem: 'A frame must be a MessagePack map.' };
  const id = isFrameId(value.id) ? value.id : undefined;
  if (id === undefined) return { code: 'bad_frame', problem: 'A frame needs an "id" that is a non-negative integer.' };
  const key = value.key ?? undefined;
  if (key !== undefined && typeof key !== 'string') return badFrame(id, '"key" must be a string when given.');
  switch (value.op) {
    case 'call': {
      if (typeof value.target !== 'string' || !value.target) return badFrame(id, 'A call needs a "target" string.');
      if (typeof value.method !== 'string' || !value.method) return badFrame(id, 'A call needs a "method" string.');
      const args = value.args ?? [];
      if (!Array.isArray(args)) return badFrame(id, '"args" must be an array.');
      return { op: 'call', id, target: value.target, key, method: value.method, args };
    }
    case 'watch': {
      if (typeof value.target !== 'string' || !value.target) return badFrame(id, 'A watch needs a "target" string.');
      const full = value.full ?? false;
      if (typeof full !== 'boolean') return badFrame(id, '"full" must be a boolean when given.');
      return { op: 'watch', id, target: value.target, key, full };
    }
    case 'unwatch':
      return { op: 'unwatch', id };
    default:
      return { code: 'unknown_op', problem: `Unknown frame op ${JSON.stringify(value.op) ?? 'undefined'}; expected call, watch or unwatch.`, id };
  }
}

/** Checks a decoded value against the server frames (for clients). */
export function parseServerFrame(value: unknown): ServerFrame | undefined {
  if (!isPlainMap(value)) return undefined;
  const id = value.id;
  switch (value.op) {
    case 'result':
      return isFrameId(id) ? { op: 'result', id, value: value.value ?? null } : undefined;
    case 'state':
      return isFrameId(id) ? { op: 'state', id, value: value.value ?? null } : undefined;
    case 'patch':
      return isFrameId(id) && Array.isArray(value.ops) ? { op: 'patch', id, ops: value.ops as PatchOp[] } : undefined;
    case 'error': {
      const error = value.error;
      if (!isPlainMap(error) || typeof error.type !== 'string' || typeof error.message !== 'string') return undefined;
      const shape: LinkErrorShape = { type: error.type, message: error.message };
      if (error.data !== undefined) shape.data = error.data;
      return isFrameId(id) ? { op: 'error', id, error: shape } : { op: 'error', error: shape };
    }
    default:
      return undefined;
  }
}

/**
 * One connection as either end sees it, so the client runs over a WebSocket or an in-memory
 * pair alike. `onClose` is called once, whether the connection failed to open or closed later.
 */
export interface LinkConnectionHandlers {
  onOpen(): void;
  onMessage(bytes: Uint8Array): void;
  onClose(reason?: string): void;
}

export interface LinkConnection {
  send(bytes: Uint8Array): void;
  close(): void;
}

export type LinkConnector = (handlers: LinkConnectionHandlers) => LinkConnection;
