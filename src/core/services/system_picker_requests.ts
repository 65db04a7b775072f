import { posix } from 'node:path';
import { PlatformException } from '../../shared/platform/platform_exception';
import { ChangeNotifier } from '../platform/change_notifier';

export type SystemPickKind = 'directory' | 'archive';

export interface PendingSystemPick {
  readonly id: number;
  readonly kind: SystemPickKind;
}

export interface SystemPickResult {
  readonly uri: string;
  readonly name: string;
}

/**
 * The system's folder and file pickers, for a device host that has no window of its own. A pick
 * is published for the pages to answer; with no page watching it ends at once as cancelled, as
 * it does when the user backs out or the last watching page goes away. One pick at a time.
 */
export class SystemPickerRequests extends ChangeNotifier {
  private _pending: { pick: PendingSystemPick; resolve: (result: SystemPickResult | null) => void } | null = null;
  private _watchers = 0;
  private _nextId = 1;

  get pending(): PendingSystemPick | null {
    return this._pending?.pick ?? null;
  }

  get watchers(): number {
    return this._watchers;
  }

  pick(kind: SystemPickKind): Promise<SystemPickResult | null> {
    if (this._watchers === 0) return Promise.resolve(null);
    if (this._pending !== null) return Promise.reject(new PlatformException('PICKER_BUSY', 'Another pick is waiting for an answer'));
    return new Promise((resolve) => {
      this._pending = { pick: Object.freeze({ id: this._nextId++, kind }), resolve };
      this.notifyListeners();
    });
  }

  /** A page's answer: an absolute path, or null when the user backed out. An answer to an older pick is ignored. */
  answer(id: number, path: string | null): void {
    const pending = this._pending;
    if (pending === null || pending.pick.id !== id) return;
    if (path !== null && (typeof path !== 'string' || !posix.isAbsolute(path) || path.includes('\0'))) {
      throw new RangeError('A pick is answered with an absolute path, or null to back out.');
    }
    this._pending = null;
    this.notifyListeners();
    if (path === null) {
      pending.resolve(null);
      return;
    }
    const normalised = posix.normalize(path);
    const name = posix.basename(normalised) || normalised;
    pending.resolve({ uri: normalised, name });
  }

  /** Counts a watching page; the link calls this as pages watch and leave. */
  watcherAdded(): void {
    this._watchers++;
  }

  watcherRemoved(): void {
    this._watchers = Math.max(0, this._watchers - 1);
    if (this._watchers === 0 && this._pending !== null) this.answer(this._pending.pick.id, null);
  }
}
