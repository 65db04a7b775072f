import { LinkClosedException } from '../../shared/link/link_exceptions';
import { applyPatch } from '../../shared/link/patch';
import { parseServerFrame, type ClientFrame, type LinkConnection, type LinkConnector, type LinkFrameId } from '../../shared/link/protocol';
import { decodeLinkValue, encodeLinkValue, errorFromShape } from '../../shared/link/value_codec';

/**
 * 'refused': the app answers, but no longer to this page's credentials (it was started again with
 * another token); the client keeps trying, so opening the new address anywhere lets it back in.
 */
export type LinkStatus = 'connecting' | 'open' | 'reconnecting' | 'refused';

/** Whether the app would let this page in: it answers and takes the page's credentials. */
export type LinkAccessCheck = () => Promise<'admitted' | 'refused' | 'unreachable'>;

export interface LinkClientOptions {
  /** How to reach core; by default a WebSocket to this page's own /link. */
  connector?: LinkConnector;
  /** Waits between reconnection attempts: doubling from `initialMs` up to `maxMs`. */
  reconnectDelay?: { initialMs: number; maxMs: number };
  /** Frames from core that make no sense here (a bug on one side); logged by default. */
  onProtocolError?: (error: Error) => void;
  /**
   * Asked after a reconnection attempt failed, to tell an app that is down from one that refuses
   * this page; by default (with the default connector) a request for this page's own address.
   */
  checkAccess?: LinkAccessCheck;
}

export interface LinkWatchOptions {
  /** Core ended the watch (the target is missing, or its snapshot failed). */
  onError?: (error: Error) => void;
}

/** A WebSocket to `url` (default: ws(s)://<this page's host>/link), authorised by the page's cookie. */
export function webSocketConnector(url?: string, WebSocketClass: typeof WebSocket = globalThis.WebSocket): LinkConnector {
  return (handlers) => {
    let socket: WebSocket;
    try {
      socket = new WebSocketClass(url ?? defaultLinkUrl());
    } catch (error) {
      queueMicrotask(() => handlers.onClose((error as Error).message));
      return { send() {}, close() {} };
    }
    socket.binaryType = 'arraybuffer';
    let ended = false;
    socket.onopen = () => handlers.onOpen();
    socket.onmessage = (event: MessageEvent) => {
      if (event.data instanceof ArrayBuffer) handlers.onMessage(new Uint8Array(event.data));
    };
    socket.onclose = (event: CloseEvent) => {
      if (ended) return;
      ended = true;
      handlers.onClose(event.reason);
    };
    return {
      send(bytes) {
        if (socket.readyState === WebSocketClass.OPEN) socket.send(bytes as Uint8Array<ArrayBuffer>);
      },
      close() {
        socket.close();
      },
    };
  };
}

/** The page's own address, asked without following anything: 401 means the cookie's token is not the app's. */
export const pageAccessCheck: LinkAccessCheck = async () => {
  try {
    const response = await fetch('/', { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' });
    return response.status === 401 ? 'refused' : 'admitted';
  } catch {
    return 'unreachable';
  }
};

function defaultLinkUrl(): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/link`;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One watch on the wire per target and key, however many views watch it. */
interface SharedWatch {
  readonly target: string;
  readonly key: string | undefined;
  readonly name: string;
  wireId: LinkFrameId | undefined;
  hasValue: boolean;
  value: unknown;
  readonly listeners: Set<{ onValue: (value: unknown) => void; onError?: (error: Error) => void }>;
  releaseScheduled: boolean;
}

/**
 * The page's end of the link: calls, shared watches that keep their value between patches, and
 * automatic reconnection. Calls made before the first connection opens wait for it; calls sent on
 * a connection that closes, or made while reconnecting, fail with LinkClosedException. After a
 * reconnection every watch starts again from a whole state, keeping its last value until then.
 */
export class LinkClient {
  private readonly connector: LinkConnector;
  private readonly delay: { initialMs: number; maxMs: number };
  private readonly onProtocolError: (error: Error) => void;
  private readonly checkAccess: LinkAccessCheck | undefined;
  private openingCount = 0;
  private currentStatus: LinkStatus = 'connecting';
  private readonly statusListeners = new Set<() => void>();
  private connection: LinkConnection | undefined;
  private attempt: object | undefined;
  private isOpen = false;
  private hasOpened = false;
  private failures = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private nextId = 1;
  private readonly inFlight = new Map<LinkFrameId, PendingCall>();
  private readonly queued: Array<{ id: LinkFrameId; bytes: Uint8Array }> = [];
  private readonly watches = new Map<string, SharedWatch>();
  private readonly byWireId = new Map<LinkFrameId, SharedWatch>();

  constructor(options: LinkClientOptions = {}) {
    this.connector = options.connector ?? webSocketConnector();
    this.checkAccess = options.checkAccess ?? (options.connector ? undefined : pageAccessCheck);
    this.delay = options.reconnectDelay ?? { initialMs: 250, maxMs: 5000 };
    this.onProtocolError = options.onProtocolError ?? ((error) => console.error('Link:', error));
    this.connect();
  }

  get status(): LinkStatus {
    return this.currentStatus;
  }

  /**
   * How many times a connection has opened: 1 after the first, more after each reconnection. A
   * reconnected page may face an app that started again, so views read again what they once read.
   */
  get openings(): number {
    return this.openingCount;
  }

  /** Tries again now instead of after the current wait (the user gave the app's new address). */
  reconnectNow(): void {
    if (this.closed || this.connection !== undefined) return;
    clearTimeout(this.reconnectTimer);
    this.connect();
  }

  subscribeStatus(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  call(target: string, key: string | undefined, method: string, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new LinkClosedException('The link to the app was closed.'));
    if (this.currentStatus === 'reconnecting' || this.currentStatus === 'refused') {
      return Promise.reject(new LinkClosedException('The link to the app is down; it is reconnecting.'));
    }
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      let bytes: Uint8Array;
      try {
        bytes = this.encode({ op: 'call', id, target, key, method, args });
      } catch (error) {
        reject(error as Error);
        return;
      }
      this.inFlight.set(id, { resolve, reject });
      if (this.isOpen) this.connection?.send(bytes);
      else this.queued.push({ id, bytes });
    });
  }

  /**
   * Watches a target's snapshot: `onValue` gets the current value at once when it is known, then
   * each new one. Returns the function that stops watching.
   */
  watch(target: string, key: string | undefined, onValue: (value: unknown) => void, options: LinkWatchOptions = {}): () => void {
    const name = watchName(target, key);
    let shared = this.watches.get(name);
    if (!shared) {
      shared = { target, key, name, wireId: undefined, hasValue: false, value: undefined, listeners: new Set(), releaseScheduled: false };
      this.watches.set(name, shared);
      if (this.isOpen) this.sendWatch(shared);
    }
    const entry = { onValue, onError: options.onError };
    shared.listeners.add(entry);
    if (shared.hasValue) onValue(shared.value);
    const watched = shared;
    return () => {
      if (!watched.listeners.delete(entry) || watched.listeners.size > 0 || watched.releaseScheduled) return;
      // Released a moment later, so a view that unsubscribes and resubscribes at once (a remount)
      // keeps the watch and its value.
      watched.releaseScheduled = true;
      queueMicrotask(() => {
        watched.releaseScheduled = false;
        if (watched.listeners.size > 0 || this.watches.get(watched.name) !== watched) return;
        this.watches.delete(watched.name);
        this.dropWire(watched, true);
      });
    };
  }

  /** The last value of a watched target, or undefined before its first state. */
  current(target: string, key?: string): unknown {
    return this.watches.get(watchName(target, key))?.value;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    const connection = this.connection;
    this.attempt = undefined;
    this.connection = undefined;
    this.isOpen = false;
    connection?.close();
    this.failCalls(true);
    this.watches.clear();
    this.byWireId.clear();
  }

  private connect(): void {
    const attempt = {};
    this.attempt = attempt;
    this.connection = this.connector({
      onOpen: () => {
        if (this.attempt !== attempt) return;
        this.isOpen = true;
        this.hasOpened = true;
        this.failures = 0;
        this.openingCount++;
        // Watches first: views that read again on the status change find them resumed.
        for (const watch of this.watches.values()) this.sendWatch(watch);
        for (const { bytes } of this.queued.splice(0)) this.connection?.send(bytes);
        this.setStatus('open');
      },
      onMessage: (bytes) => {
        if (this.attempt === attempt) this.receive(bytes);
      },
      onClose: () => {
        if (this.attempt !== attempt) return;
        const wasOpen = this.isOpen;
        this.attempt = undefined;
        this.connection = undefined;
        this.isOpen = false;
        this.failCalls(false);
        for (const watch of this.watches.values()) watch.wireId = undefined;
        this.byWireId.clear();
        if (this.hasOpened && this.currentStatus !== 'refused') this.setStatus('reconnecting');
        if (this.hasOpened && !wasOpen) this.askAccess();
        this.scheduleReconnect();
      },
    });
  }

  /** After a failed attempt: is the app down, or does it refuse this page? */
  private askAccess(): void {
    const check = this.checkAccess;
    if (!check) return;
    void check().then((answer) => {
      if (this.closed || this.isOpen) return;
      if (answer === 'refused') this.setStatus('refused');
      else if (answer === 'unreachable' && this.currentStatus === 'refused') this.setStatus('reconnecting');
    });
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const wait = Math.min(this.delay.maxMs, this.delay.initialMs * 2 ** this.failures);
    this.failures++;
    this.reconnectTimer = setTimeout(() => {
      if (!this.closed) this.connect();
    }, wait);
  }

  /** Sent calls fail; calls still waiting for a first connection wait on, unless the client closed. */
  private failCalls(all: boolean): void {
    const waiting = new Set(all ? [] : this.queued.map((entry) => entry.id));
    if (all) this.queued.length = 0;
    for (const [id, call] of [...this.inFlight]) {
      if (waiting.has(id)) continue;
      this.inFlight.delete(id);
      call.reject(new LinkClosedException());
    }
  }

  private setStatus(status: LinkStatus): void {
    if (this.currentStatus === status) return;
    this.currentStatus = status;
    for (const listener of [...this.statusListeners]) listener();
  }

  private sendWatch(watch: SharedWatch): void {
    const id = this.nextId++;
    watch.wireId = id;
    this.byWireId.set(id, watch);
    this.connection?.send(this.encode({ op: 'watch', id, target: watch.target, key: watch.key }));
  }

  private dropWire(watch: SharedWatch, tellCore: boolean): void {
    if (watch.wireId === undefined) return;
    const id = watch.wireId;
    this.byWireId.delete(id);
    watch.wireId = undefined;
    if (tellCore && this.isOpen) this.connection?.send(this.encode({ op: 'unwatch', id }));
  }

  private receive(bytes: Uint8Array): void {
    let decoded: unknown;
    try {
      decoded = decodeLinkValue(bytes);
    } catch (error) {
      this.onProtocolError(new Error(`A frame from core could not be read: ${(error as Error).message}`));
      return;
    }
    const frame = parseServerFrame(decoded);
    if (!frame) {
      this.onProtocolError(new Error('A frame from core is not a result, error, state or patch frame.'));
      return;
    }
    switch (frame.op) {
      case 'result': {
        const call = this.inFlight.get(frame.id);
        this.inFlight.delete(frame.id);
        call?.resolve(frame.value);
        break;
      }
      case 'error': {
        const error = errorFromShape(frame.error);
        const call = frame.id === undefined ? undefined : this.inFlight.get(frame.id);
        const watch = frame.id === undefined ? undefined : this.byWireId.get(frame.id);
        if (call) {
          this.inFlight.delete(frame.id!);
          call.reject(error);
        } else if (watch) {
          // Core ended it: it is not watched any more, and a reconnection must not revive it.
          // A view that watches again later starts a new one.
          this.dropWire(watch, false);
          if (this.watches.get(watch.name) === watch) this.watches.delete(watch.name);
          for (const listener of [...watch.listeners]) listener.onError?.(error);
        } else {
          this.onProtocolError(error);
        }
        break;
      }
      case 'state': {
        const watch = this.byWireId.get(frame.id);
        if (watch) this.publish(watch, frame.value);
        break;
      }
      case 'patch': {
        const watch = this.byWireId.get(frame.id);
        if (!watch) break;
        if (!watch.hasValue) {
          this.onProtocolError(new Error(`A patch for ${watch.name} came before its state.`));
          this.resync(watch);
          break;
        }
        let next: unknown;
        try {
          next = applyPatch(watch.value, frame.ops);
        } catch (error) {
          this.onProtocolError(error as Error);
          this.resync(watch);
          break;
        }
        this.publish(watch, next);
        break;
      }
    }
  }

  /** Starts a watch over, so the next state is whole again. */
  private resync(watch: SharedWatch): void {
    this.dropWire(watch, true);
    if (this.isOpen) this.sendWatch(watch);
  }

  private publish(watch: SharedWatch, value: unknown): void {
    watch.hasValue = true;
    watch.value = value;
    for (const listener of [...watch.listeners]) listener.onValue(value);
  }

  private encode(frame: ClientFrame): Uint8Array {
    return encodeLinkValue(frame);
  }
}

function watchName(target: string, key: string | undefined): string {
  return key === undefined ? target : `${target}[${JSON.stringify(key)}]`;
}
