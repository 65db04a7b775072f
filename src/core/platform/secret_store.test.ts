/*
 * Exercises the encrypted store against real files: what reaches the disk, with which modes, and
 * how damaged or mismatched files are refused. Each test gets a new temporary directory, and the
 * shared `open` helper builds a store on that test's two paths. Most failure tests write one valid
 * entry, alter a file behind the store's back, then check both the error and that the bytes on
 * disk stay as they were. That second check matters because overwriting a file the store cannot
 * decrypt would destroy the secrets in it.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecretStore, SecretStoreException } from './secret_store';

let dir: string;
let folder: string;
let file: string;
let keyFile: string;
/**
 * The paths are looked up at call time, so every call uses the current test's files, and calling
 * it again gives a second store on the same pair.
 */
const open = () => SecretStore.open(file, keyFile);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvane-secrets-'));
  // Neither `app` nor `secrets` is created here; the first write has to make both levels.
  folder = join(dir, 'app', 'secrets');
  file = join(folder, 'secrets.bin');
  keyFile = join(folder, 'secrets.key');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function expectStoreError(promise: Promise<unknown>, named: string): Promise<void> {
  // Turns a rejection into a value; a promise that resolves gives null and fails the class check
  // below.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SecretStoreException);
  expect((error as SecretStoreException).message).toContain(named);
  expect((error as SecretStoreException).file).toBe(named);
}

describe('SecretStore', () => {
  it('starts empty without files and creates them only on the first write', async () => {
    const store = await open();
    expect(await store.read('mcp.pairing.token')).toBeNull();
    expect(await store.containsKey('mcp.pairing.token')).toBe(false);
    // The key is not stored, so `delete` skips `save`, and even the parent folder must still be
    // absent.
    await store.delete('mcp.pairing.token');
    expect(existsSync(join(dir, 'app'))).toBe(false);

    await store.write('mcp.pairing.token', 'abc');
    // The exact listing also shows that the write left no temporary file beside the two.
    expect(readdirSync(folder).sort()).toEqual(['secrets.bin', 'secrets.key']);
  });

  it('keeps entries across a reopen, and deletes them', async () => {
    // The computed `['__proto__']` makes an own property; written as a plain key it would set the
    // object's prototype and `Object.entries` would skip it. The store must likewise carry it
    // through JSON as ordinary data.
    const values: Record<string, string> = {
      'mcp.pairing.token': 'kv_0123456789abcdef',
      'backup_webdav.password.0123456789abcdef0123456789abcdef': 'pässwörd 🔑 "quoted"',
      empty: '',
      ['__proto__']: 'a key like any other',
    };
    const store = await open();
    for (const [key, value] of Object.entries(values)) await store.write(key, value);
    await store.write('empty', ''); // overwrite with the same value

    const reopened = await open();
    for (const [key, value] of Object.entries(values)) {
      expect(await reopened.read(key)).toBe(value);
      expect(await reopened.containsKey(key)).toBe(true);
    }
    await reopened.delete('mcp.pairing.token');
    const third = await open();
    expect(await third.read('mcp.pairing.token')).toBeNull();
    expect(await third.read('empty')).toBe('');
  });

  it('creates the key file with mode 0600 in a folder of mode 0700', async () => {
    await (await open()).write('k', 'v');
    // The mask drops the file type bits that `mode` also holds, leaving only the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(keyFile).size).toBe(32);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('never stores the plaintext, and encrypts each write afresh', async () => {
    const store = await open();
    const secret = 'super-secret-webdav-password';
    await store.write('backup_webdav.password.x', secret);
    const first = readFileSync(file);
    // Looks for the value, for part of the entry's name, since names are encrypted too, and for
    // the value's UTF-16 bytes. Latin-1 maps each byte to one character and back, so the last
    // needle keeps its exact bytes.
    for (const needle of [secret, 'backup_webdav', Buffer.from(secret, 'utf16le').toString('latin1')]) {
      expect(first.includes(Buffer.from(needle, 'latin1'))).toBe(false);
    }
    await store.write('backup_webdav.password.x', secret);
    expect(readFileSync(file).equals(first)).toBe(false); // a new IV each time
    expect(readdirSync(folder).sort()).toEqual(['secrets.bin', 'secrets.key']);
  });

  // The header takes 7 bytes, so the IV covers bytes 7 to 18, the tag 19 to 34, and the ciphertext
  // starts at 35. Offsets 8 and 25 therefore fall inside the IV and the tag. A change to the file
  // layout means choosing these again.
  it.each([
    ['the header', 0],
    ['the IV', 8],
    ['the auth tag', 25],
    ['the ciphertext', -1],
  ])('refuses a file with a flipped byte in %s and leaves it unchanged', async (_where, offset) => {
    await (await open()).write('k', 'v');
    const bytes = readFileSync(file);
    // A negative offset counts from the end: `{"k":"v"}` encrypts to 9 bytes, the file is 44 bytes
    // long, and -1 becomes 43.
    const at = offset < 0 ? bytes.length + offset : offset;
    bytes[at] ^= 0x01;
    writeFileSync(file, bytes);

    await expectStoreError(open(), file);
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it('refuses to write over a file tampered with after opening', async () => {
    const store = await open();
    await store.write('k', 'v');
    const bytes = readFileSync(file);
    bytes[bytes.length - 1] ^= 0x80;
    writeFileSync(file, bytes);

    // The store reads the file again for every operation, so a change made after opening is
    // noticed. `write` and `delete` fail while loading, before anything is saved.
    await expectStoreError(store.write('other', 'x'), file);
    await expectStoreError(store.delete('k'), file);
    await expectStoreError(store.read('k'), file);
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it('refuses a truncated secrets file', async () => {
    await (await open()).write('k', 'v');
    // Twenty bytes keep the 7-byte header intact but fall short of the 35 that header, IV and tag
    // need, so the length check has to catch it.
    const truncated = readFileSync(file).subarray(0, 20);
    writeFileSync(file, truncated);
    await expectStoreError(open(), file);
    expect(readFileSync(file).equals(truncated)).toBe(true);
  });

  // An empty key, one byte too few and one too many. The error names the key file, since its size
  // is checked before decryption is tried.
  it.each([0, 31, 33])('refuses a key file of %i bytes and leaves both files alone', async (size) => {
    await (await open()).write('k', 'v');
    const secrets = readFileSync(file);
    const badKey = Buffer.alloc(size, 7);
    writeFileSync(keyFile, badKey);

    await expectStoreError(open(), keyFile);
    expect(readFileSync(keyFile).equals(badKey)).toBe(true);
    expect(readFileSync(file).equals(secrets)).toBe(true);
  });

  it('refuses a wrong-size key file even before any secret is stored', async () => {
    mkdirSync(folder, { recursive: true });
    // `load()` checks the key even when there is no secrets file, so a bad key shows up at opening
    // and not at the first write.
    writeFileSync(keyFile, Buffer.alloc(16));
    await expectStoreError(open(), keyFile);
  });

  it('refuses a secrets file whose key file is missing', async () => {
    await (await open()).write('k', 'v');
    const secrets = readFileSync(file);
    unlinkSync(keyFile);
    await expectStoreError(open(), file);
    expect(readFileSync(file).equals(secrets)).toBe(true);
    // A fresh key could not decrypt the old secrets, so none may be created in place of the lost
    // one.
    expect(existsSync(keyFile)).toBe(false);
  });

  it('refuses a secrets file encrypted under another key', async () => {
    await (await open()).write('k', 'v');
    // This key has the right length, so only the authentication tag can reveal the mismatch, and
    // the error names the secrets file.
    writeFileSync(keyFile, Buffer.alloc(32, 1));
    await expectStoreError(open(), file);
  });

  it('loses no entry when two stores on the same file write at once', async () => {
    const a = await open();
    const b = await open();
    // Each write loads all entries, changes one and saves them all. Without the queue both stores
    // share for this path, two writes could load the same state and the later save would drop the
    // other's entry.
    await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => a.write(`a${i}`, `${i}`)),
      ...Array.from({ length: 10 }, (_, i) => b.write(`b${i}`, `${i}`)),
    ]);
    const reopened = await open();
    for (let i = 0; i < 10; i++) {
      expect(await reopened.read(`a${i}`)).toBe(`${i}`);
      expect(await reopened.read(`b${i}`)).toBe(`${i}`);
    }
  });

  it('reports a write that cannot land as a SecretStoreException', async () => {
    // A regular file at `app` makes it impossible to create the folder below it. Opening only
    // reads and must still succeed; the write then fails in `mkdir`, and `save` wraps that error
    // with the secrets file's path.
    writeFileSync(join(dir, 'app'), 'a file where the folder should be');
    const store = await open();
    await expectStoreError(store.write('k', 'v'), file);
  });
});
