/*
 * Exercises the pairing key store against temporary preferences and an in-memory secret area whose
 * reads and writes can be made to fail. The cases follow a key through format check, saving,
 * loading and verifying, and pin down what survives when storage refuses.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { temporaryPreferences } from '../testing/mcp_test_support';
import { LEGACY_TOKEN_HASH_PREFERENCE, LEGACY_TOKEN_HINT_PREFERENCE, McpTokenStore, type McpSecretArea } from './mcp_token_store';

/**
 * The two switches can be flipped between calls, so one store instance can be seen failing and
 * then recovering.
 */
class MemoryArea implements McpSecretArea {
  values = new Map<string, string>();
  failReads = false;
  failWrites = false;

  async read(key: string) {
    if (this.failReads) throw new Error('locked');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string) {
    // The delay keeps a write pending for a while, so two saves started together would overlap if
    // the store did not queue them.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Throwing before the set leaves the earlier value in place, as a write that never happened
    // would.
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }
}

describe('the pairing key', () => {
  // Lengths 15 and 257 fall just outside the accepted range, and a blank is refused inside the key
  // but trimmed at its ends. Two trailing equals signs pass and three do not.
  it.each([
    ['a'.repeat(15), false],
    ['a'.repeat(257), false],
    ['abcdefgh ijklmnop', false],
    ['  abcdefghijklmnop  ', true],
    ['abcdefghijklmnop==', true],
    ['abcdefghijklmnop===', false],
    ['A-b_c.d~e+f/g0123', true],
  ])('custom key %j is valid: %s', (text, valid) => {
    expect(McpTokenStore.isValidCustomToken(text)).toBe(valid);
  });

  it('saves a custom key trimmed, verifies it with blanks around it, and refuses everything else', async () => {
    const store = new McpTokenStore(await temporaryPreferences(), new MemoryArea());
    // Nothing has been saved or loaded, so there is no digest to compare with and any text is
    // refused.
    expect(store.verify('anything')).toBe(false);
    expect(await store.setCustomToken('  abcdefghijklmnop  ')).toBe('abcdefghijklmnop');
    expect(store.verify('abcdefghijklmnop \n')).toBe(true);
    expect(store.verify('abcdefghijklmnoq')).toBe(false);
    expect(store.verify('')).toBe(false);
    expect(store.verify(null)).toBe(false);
    await expect(store.setCustomToken('short')).rejects.toThrow('Invalid pairing credential format');
  });

  it('regenerates a 64-digit key, drops the older preference keys, and keeps the later of two', async () => {
    const preferences = await temporaryPreferences();
    await preferences.setString(LEGACY_TOKEN_HASH_PREFERENCE, 'f'.repeat(64));
    await preferences.setString(LEGACY_TOKEN_HINT_PREFERENCE, 'ab12');
    const area = new MemoryArea();
    const store = new McpTokenStore(preferences, area);
    // Both calls go through the store's write queue in call order, so the second key is written
    // last and must be the one in memory and in the area.
    const [first, second] = await Promise.all([store.regenerate(), store.regenerate()]);
    expect(second).toMatch(/^[0-9a-f]{64}$/);
    expect(first).not.toBe(second);
    expect(store.token).toBe(second);
    expect(area.values.get('mcp.pairing.token')).toBe(second);
    expect(store.isLegacyToken).toBe(false);
    expect(preferences.containsKey(LEGACY_TOKEN_HASH_PREFERENCE) || preferences.containsKey(LEGACY_TOKEN_HINT_PREFERENCE)).toBe(false);
  });

  it('honours an older digest when the secret store holds nothing', async () => {
    const preferences = await temporaryPreferences();
    // The digest has to be in the preferences before the store is built, because the constructor
    // is what reads it.
    await preferences.setString(LEGACY_TOKEN_HASH_PREFERENCE, createHash('sha256').update('old-key-of-sixteen').digest('hex'));
    const store = new McpTokenStore(preferences, new MemoryArea());
    await store.initialize();
    // This holds only after initialize: the getter needs a finished load that found a digest but
    // no plain key.
    expect(store.isLegacyToken).toBe(true);
    expect(store.verify('old-key-of-sixteen')).toBe(true);
  });

  it('fails a load it cannot read and tries again on the next initialize; a failed save changes nothing', async () => {
    const area = new MemoryArea();
    area.failReads = true;
    const store = new McpTokenStore(await temporaryPreferences(), area);
    await expect(store.initialize()).rejects.toThrow('Pairing credential storage is unavailable');
    expect(store.loadFailed).toBe(true);
    // regenerate loads first, so an unreadable area stops it before a new key could replace one
    // that was never seen.
    await expect(store.regenerate()).rejects.toThrow('Pairing credential storage is unavailable');
    area.failReads = false;
    await store.initialize();
    expect(store.loaded).toBe(true);
    const key = await store.regenerate();
    area.failWrites = true;
    // The write fails before the key and digest in memory are changed, so the earlier key goes on
    // verifying.
    await expect(store.regenerate()).rejects.toThrow('Unable to save pairing credential');
    expect(store.token).toBe(key);
    expect(store.verify(key)).toBe(true);
  });

  it('refuses a stored text that breaks the format', async () => {
    const area = new MemoryArea();
    // Seven characters with a blank inside break the format; the load reports this with the same
    // error as an unreadable area.
    area.values.set('mcp.pairing.token', 'bad key');
    const store = new McpTokenStore(await temporaryPreferences(), area);
    await expect(store.initialize()).rejects.toThrow('Pairing credential storage is unavailable');
  });
});
