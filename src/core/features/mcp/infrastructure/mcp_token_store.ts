import { createHash, randomBytes } from 'node:crypto';
import { ChangeNotifier } from '../../../platform/change_notifier';
import type { SharedPreferences } from '../../../platform/preference_store';
import { StateError } from '../../../../shared/models/state_error';
import { FormatException } from '../../../../shared/text/format_exception';
import { isValidPairingKey } from '../../../../shared/services/pairing_key_rule';
import { ArgumentError } from '../../../services/native_bridge';

export const TOKEN_SECRET_AREA = 'mcp_pairing';
export const TOKEN_SECRET_KEY = 'mcp.pairing.token';
export const LEGACY_TOKEN_HASH_PREFERENCE = 'mcp.pairing.token_hash';
export const LEGACY_TOKEN_HINT_PREFERENCE = 'mcp.pairing.token_hint';
const MAX_PRESENTED = 256;

/** One storage area of the encrypted secret store. */
export interface McpSecretArea {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

function digestOf(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares two digests over their whole length, so the time taken says nothing about where they differ. */
function digestsEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/**
 * The pairing key: the plain text in the secret store (so the page can show it again), its
 * SHA-256 in memory for the check, and the digest an older version left in the preferences.
 */
export class McpTokenStore extends ChangeNotifier {
  private _token: string | null = null;
  private _digest: string | null = null;
  private _loaded = false;
  private _loadFailed = false;
  private pendingLoad: Promise<void> | null = null;
  private writeTail: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly preferences: SharedPreferences,
    private readonly secrets: McpSecretArea,
    private readonly random: (size: number) => Uint8Array = randomBytes,
  ) {
    super();
    const legacy = preferences.getString(LEGACY_TOKEN_HASH_PREFERENCE);
    if (legacy !== null && /^[0-9a-f]{64}$/.test(legacy)) this._digest = legacy;
  }

  get token(): string | null {
    return this._token;
  }

  get digest(): string | null {
    return this._digest;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get loadFailed(): boolean {
    return this._loadFailed;
  }

  get isLegacyToken(): boolean {
    return this._loaded && this._digest !== null && this._token === null;
  }

  static isValidCustomToken(text: string): boolean {
    return isValidPairingKey(text);
  }

  initialize(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    if (this.pendingLoad) return this.pendingLoad;
    const load = this.load();
    this.pendingLoad = load;
    const forget = () => {
      if (this.pendingLoad === load) this.pendingLoad = null;
    };
    load.then(forget, forget);
    return load;
  }

  private async load(): Promise<void> {
    try {
      const stored = await this.secrets.read(TOKEN_SECRET_KEY);
      if (stored !== null) {
        if (!McpTokenStore.isValidCustomToken(stored)) throw new FormatException('Invalid stored credential');
        this._token = stored;
        this._digest = digestOf(stored);
      }
      this._loaded = true;
      this._loadFailed = false;
      this.notify();
    } catch {
      this._loadFailed = true;
      this.notify();
      throw new StateError('Pairing credential storage is unavailable');
    }
  }

  setCustomToken(text: string): Promise<string> {
    if (!McpTokenStore.isValidCustomToken(text)) return Promise.reject(new ArgumentError('token', 'Invalid pairing credential format'));
    const key = text.trim();
    return this.serialize(async () => {
      await this.initialize();
      return this.save(key);
    });
  }

  regenerate(): Promise<string> {
    return this.serialize(async () => {
      await this.initialize();
      return this.save(Buffer.from(this.random(32)).toString('hex'));
    });
  }

  private serialize<T>(action: () => Promise<T>): Promise<T> {
    const result = this.writeTail.then(action);
    this.writeTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async save(key: string): Promise<string> {
    try {
      await this.secrets.write(TOKEN_SECRET_KEY, key);
    } catch {
      throw new StateError('Unable to save pairing credential');
    }
    // The old forms go before the key changes: once a client can sign in with the new key, only
    // microtasks may stand between the change and the caller ending the old key's sessions, or a
    // session made with the new key in between would be ended with them.
    await this.preferences.remove(LEGACY_TOKEN_HASH_PREFERENCE).catch(() => false);
    await this.preferences.remove(LEGACY_TOKEN_HINT_PREFERENCE).catch(() => false);
    this._token = key;
    this._digest = digestOf(key);
    this.notify();
    return key;
  }

  verify(presented: string | null | undefined): boolean {
    if (presented === null || presented === undefined) return false;
    const trimmed = presented.trim();
    if (trimmed.length === 0 || trimmed.length > MAX_PRESENTED) return false;
    if (this._digest === null) return false;
    return digestsEqual(digestOf(trimmed), this._digest);
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
