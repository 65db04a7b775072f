import { SecretStore } from '../../../platform/secret_store';
import { appFolders } from '../../../platform/folders';
import type { McpSecretArea } from './mcp_token_store';

/**
 * One area of the app's encrypted secret store. The store keeps one flat map, so an area is a
 * prefix of its keys; the store is opened at each use, which reads the file afresh anyway.
 */
export class SecretStoreArea implements McpSecretArea {
  constructor(
    private readonly area: string,
    private readonly open: () => Promise<SecretStore> = () => SecretStore.open(appFolders().secretsFile, appFolders().secretsKeyFile),
  ) {}

  private keyOf(key: string): string {
    return `${this.area}/${key}`;
  }

  async read(key: string): Promise<string | null> {
    return (await this.open()).read(this.keyOf(key));
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.open()).write(this.keyOf(key), value);
  }
}
