import type { HttpRecord } from '../../../../shared/models/http_record';
import type { VoidCallback } from '../../../platform/change_notifier';
import { Provider } from '../../../platform/provider_container';
import { httpInspectorStoreProvider } from '../../../providers/infrastructure_providers';
import type { HttpInspectorStore } from '../../../services/http_inspector_store';

/** The read side of the captured HTTP records, as the MCP server uses it. */
export interface NetworkInspectorRepository {
  /** Every kept record, oldest first; not to be changed. */
  readonly records: readonly HttpRecord[];
  /** Completes once the store has loaded its file (loading it on the first call). */
  ensureLoaded(): Promise<void>;
  addListener(listener: VoidCallback): void;
  removeListener(listener: VoidCallback): void;
}

/** The repository over one record store. */
export class HttpInspectorRepository implements NetworkInspectorRepository {
  constructor(private readonly store: HttpInspectorStore) {}

  get records(): readonly HttpRecord[] {
    return this.store.records;
  }

  ensureLoaded(): Promise<void> {
    return this.store.ensureLoaded();
  }

  addListener(listener: VoidCallback): void {
    this.store.addListener(listener);
  }

  removeListener(listener: VoidCallback): void {
    this.store.removeListener(listener);
  }
}

export const networkInspectorRepositoryProvider = new Provider<NetworkInspectorRepository>(
  (ref) => new HttpInspectorRepository(ref.watch(httpInspectorStoreProvider)),
  { name: 'networkInspectorRepositoryProvider' },
);
