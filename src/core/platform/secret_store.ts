import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, open, unlink } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { isMissingFileError, writeFileAtomically } from './file_system';
import { readRegularFile } from './regular_file';

/** The secret store cannot be used: a file is missing, unreadable, damaged or tampered with. */
export class SecretStoreException extends Error {
  constructor(
    message: string,
    /** The file the failure is about. */
    readonly file: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SecretStoreException';
  }
}

// File layout: MAGIC | IV (12) | auth tag (16) | ciphertext. The header is authenticated too.
const MAGIC = Buffer.from('KLVSEC\u0001', 'latin1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

type Entries = Map<string, string>;

/**
 * The app's encrypted store for secrets (the MCP pairing key, the WebDAV password).
 *
 * All entries are kept as one JSON object, encrypted with AES-256-GCM under a fresh random IV
 * at every write. The 32-byte key lives in a separate file of mode 0600 in a folder of mode
 * 0700. Nothing here ever replaces a file it cannot read: a tampered secrets file, a key of the
 * wrong size, or a key file missing beside an existing secrets file is a `SecretStoreException`
 * naming the file, and both files stay as they were. When neither file exists the store is
 * empty and both are created by the first write.
 *
 * Every operation reads the file afresh inside one queue per secrets file, shared by every
 * store opened on it in this process, so two holders of the same file never overwrite each
 * other's entries.
 */
export class SecretStore {
  private constructor(
    readonly file: string,
    readonly keyFile: string,
  ) {}

  /** Opens the store, checking at once that its files can be read and decrypted. */
  static async open(file: string, keyFile: string): Promise<SecretStore> {
    const store = new SecretStore(resolve(file), resolve(keyFile));
    await store.queued(() => store.load());
    return store;
  }

  async read(key: string): Promise<string | null> {
    checkKey(key);
    const entries = await this.queued(() => this.load());
    return entries.get(key) ?? null;
  }

  async containsKey(key: string): Promise<boolean> {
    checkKey(key);
    const entries = await this.queued(() => this.load());
    return entries.has(key);
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') throw new TypeError(`A secret must be a string, got ${value === null ? 'null' : typeof value}.`);
    await this.queued(async () => {
      const entries = await this.load();
      entries.set(key, value);
      await this.save(entries);
    });
  }

  /** Removing a key that is not stored changes nothing and writes nothing. */
  async delete(key: string): Promise<void> {
    checkKey(key);
    await this.queued(async () => {
      const entries = await this.load();
      if (entries.delete(key)) await this.save(entries);
    });
  }

  private queued<T>(task: () => Promise<T>): Promise<T> {
    const previous = queues.get(this.file) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    queues.set(this.file, tail);
    void tail.then(() => {
      if (queues.get(this.file) === tail) queues.delete(this.file);
    });
    return result;
  }

  /** The key, or null when no key file exists yet. */
  private async readKey(): Promise<Buffer | null> {
    let key: Buffer;
    try {
      key = await readRegularFile(this.keyFile);
    } catch (error) {
      if (isMissingFileError(error)) return null;
      throw new SecretStoreException(`The secret store key file ${this.keyFile} cannot be read: ${describe(error)}`, this.keyFile, { cause: error });
    }
    if (key.length !== KEY_BYTES) {
      throw new SecretStoreException(
        `The secret store key file ${this.keyFile} holds ${key.length} bytes instead of ${KEY_BYTES}; it is not a valid key.`,
        this.keyFile,
      );
    }
    return key;
  }

  private async load(): Promise<Entries> {
    let data: Buffer | null;
    try {
      data = await readRegularFile(this.file);
    } catch (error) {
      if (!isMissingFileError(error)) {
        throw new SecretStoreException(`The secrets file ${this.file} cannot be read: ${describe(error)}`, this.file, { cause: error });
      }
      data = null;
    }
    const key = await this.readKey();
    if (data === null) return new Map();
    if (key === null) {
      throw new SecretStoreException(
        `The secrets file ${this.file} exists but its key file ${this.keyFile} is missing; the secrets cannot be decrypted.`,
        this.file,
      );
    }
    return decrypt(data, key, this.file);
  }

  private async save(entries: Entries): Promise<void> {
    try {
      const folder = dirname(this.file);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await mkdir(dirname(this.keyFile), { recursive: true, mode: 0o700 });
      const key = (await this.readKey()) ?? (await this.createKey());
      await writeFileAtomically(this.file, encrypt(entries, key), { mode: 0o600 });
    } catch (error) {
      if (error instanceof SecretStoreException) throw error;
      throw new SecretStoreException(`The secrets file ${this.file} cannot be written: ${describe(error)}`, this.file, { cause: error });
    }
  }

  private async createKey(): Promise<Buffer> {
    const key = randomBytes(KEY_BYTES);
    // 'wx': never replace a key that appeared meanwhile; the mode is set at creation, so the
    // key is never readable by others, not even for a moment.
    const handle = await open(this.keyFile, 'wx', 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(key);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await unlink(this.keyFile).catch(() => undefined);
      throw error;
    }
    await handle.close();
    return key;
  }
}

const queues = new Map<string, Promise<void>>();

function encrypt(entries: Entries, key: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  const plaintext = Buffer.from(JSON.stringify(Object.fromEntries(entries)), 'utf8');
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), ciphertext]);
}

function decrypt(data: Buffer, key: Buffer, file: string): Entries {
  const headerEnd = MAGIC.length + IV_BYTES + TAG_BYTES;
  if (data.length < headerEnd || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new SecretStoreException(`The secrets file ${file} is not a secret store file (damaged or of another format).`, file);
  }
  const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = data.subarray(MAGIC.length + IV_BYTES, headerEnd);
  let plaintext: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    plaintext = Buffer.concat([decipher.update(data.subarray(headerEnd)), decipher.final()]);
  } catch (error) {
    throw new SecretStoreException(
      `The secrets file ${file} failed its integrity check: it was damaged or altered, or belongs to another key.`,
      file,
      { cause: error },
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(plaintext.toString('utf8'));
  } catch (error) {
    throw new SecretStoreException(`The secrets file ${file} holds unreadable content.`, file, { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SecretStoreException(`The secrets file ${file} holds unreadable content.`, file);
  }
  const entries: Entries = new Map();
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new SecretStoreException(`The secrets file ${file} holds unreadable content.`, file);
    entries.set(name, value);
  }
  return entries;
}

function checkKey(key: string): void {
  if (typeof key !== 'string') throw new TypeError(`A secret's key must be a string, got ${key === null ? 'null' : typeof key}.`);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
