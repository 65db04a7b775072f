/*
 * Checks the preference store against real files in a temporary folder made anew for each test.
 * The usual pattern is to write through one instance, then call `load()` again and read from the
 * second, which stands for a restart and shows that the value came from disk and not from memory.
 * Later cases put damaged text, a regular file or a folder in the way and look at what survives,
 * what is kept beside the file and what is warned. `dir`, `file` and `warnings` are shared with
 * the helpers and reset before each test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SharedPreferences } from './preference_store';

let dir: string;
let file: string;
let warnings: string[];
const warn = (message: string) => warnings.push(message);
/**
 * Reads `file` at the time of the call, so a test can point it elsewhere first.
 */
const load = () => SharedPreferences.load(file, warn);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvane-prefs-'));
  // The `shared_prefs` folder is not made here: the store makes it on its first write, and some
  // tests depend on its absence.
  file = join(dir, 'shared_prefs', 'preferences.json');
  warnings = [];
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

type Kind = 'string' | 'int' | 'double' | 'bool' | 'stringList';

/**
 * Being async, this turns a setter's synchronous throw into a rejection. Tests about refused
 * values therefore call the setters directly.
 */
async function set(prefs: SharedPreferences, kind: Kind, key: string, value: unknown): Promise<boolean> {
  switch (kind) {
    case 'string':
      return prefs.setString(key, value as string);
    case 'int':
      return prefs.setInt(key, value as number);
    case 'double':
      return prefs.setDouble(key, value as number);
    case 'bool':
      return prefs.setBool(key, value as boolean);
    case 'stringList':
      return prefs.setStringList(key, value as string[]);
  }
}

function getTyped(prefs: SharedPreferences, kind: Kind, key: string): unknown {
  switch (kind) {
    case 'string':
      return prefs.getString(key);
    case 'int':
      return prefs.getInt(key);
    case 'double':
      return prefs.getDouble(key);
    case 'bool':
      return prefs.getBool(key);
    case 'stringList':
      return prefs.getStringList(key);
  }
}

const KINDS: Kind[] = ['string', 'int', 'double', 'bool', 'stringList'];

/**
 * Values that a plain JSON round trip would lose or change: JSON has no NaN or Infinity, writes -0
 * as 0, and does not tell 1.0 from 1. The `__proto__` key would set the prototype, or be ignored,
 * if values were assigned to an ordinary object.
 */
const ROUND_TRIP: Array<[Kind, string, unknown]> = [
  ['string', 'theme_mode', 'dark'],
  ['string', 'empty', ''],
  ['string', 'unicode', 'Grüße 你好 🐍\n"quoted"'],
  ['string', 'json_text', '{"rules":[1,2]}'],
  ['int', 'seed_color', 4280391411],
  ['int', 'negative', -42],
  ['int', 'zero', 0],
  ['double', 'one_point_zero', 1.0],
  ['double', 'fraction', -2.5],
  ['double', 'nan', Number.NaN],
  ['double', 'infinity', -Infinity],
  ['double', 'negative_zero', -0],
  ['bool', 'flag_true', true],
  ['bool', 'flag_false', false],
  ['stringList', 'custom_colors', ['4280391411', '4294901760']],
  ['stringList', 'empty_list', []],
  ['stringList', 'unicode_list', ['', 'ä', '🐍']],
  ['string', '__proto__', 'a key like any other'],
];

describe('SharedPreferences', () => {
  it('keeps every value and its type across a reload', async () => {
    const prefs = await load();
    for (const [kind, key, value] of ROUND_TRIP) expect(await set(prefs, kind, key, value)).toBe(true);

    const reloaded = await load();
    expect(reloaded.getKeys()).toEqual(new Set(ROUND_TRIP.map(([, key]) => key)));
    for (const [kind, key, value] of ROUND_TRIP) {
      expect(getTyped(reloaded, kind, key), key).toEqual(value);
      // `Object.is` tells -0 from 0 and takes NaN as equal to itself. Lists are exempt because the
      // reloaded array is a different object, so the line above compares their content.
      expect(Object.is(getTyped(reloaded, kind, key), value) || Array.isArray(value), `${key} is identical`).toBe(true);
    }
    // 1.0 stays a double: the int getter does not take it.
    expect(reloaded.getInt('one_point_zero')).toBeNull();
    expect(reloaded.getDouble('one_point_zero')).toBe(1);
    expect(warnings).toEqual([]);
  });

  it('answers null for a key of another type, and getDouble also gives ints', async () => {
    const prefs = await load();
    const sample: Record<Kind, unknown> = { string: 'x', int: 7, double: 7.5, bool: true, stringList: ['a'] };
    for (const stored of KINDS) await set(prefs, stored, stored, sample[stored]);

    for (const stored of KINDS) {
      for (const asked of KINDS) {
        // Of the 25 pairs, six give a value: the five where the types match, and the int 7 asked
        // for as a double. The reverse, 7.5 asked for as an int, gives null.
        const expected = stored === asked || (stored === 'int' && asked === 'double') ? sample[stored] : null;
        expect(getTyped(prefs, asked, stored), `${asked} of a ${stored}`).toEqual(expected);
      }
      expect(prefs.get(stored)).toEqual(sample[stored]);
      expect(prefs.containsKey(stored)).toBe(true);
    }
    for (const asked of KINDS) expect(getTyped(prefs, asked, 'absent')).toBeNull();
    expect(prefs.get('absent')).toBeNull();
    expect(prefs.containsKey('absent')).toBe(false);
  });

  it('hands out and stores copies of string lists', async () => {
    const prefs = await load();
    const given = ['a', 'b'];
    await prefs.setStringList('list', given);
    // Three ways to reach the stored list from outside: the array passed in, the one from the
    // typed getter and the one from `get`. None of these pushes may show up in memory or on disk.
    given.push('changed by caller');
    prefs.getStringList('list')!.push('changed by reader');
    (prefs.get('list') as string[]).push('changed via get');
    expect(prefs.getStringList('list')).toEqual(['a', 'b']);
    expect((await load()).getStringList('list')).toEqual(['a', 'b']);
  });

  it.each([1.5, Number.NaN, Infinity])('refuses setInt(%s) and changes nothing', async (value) => {
    const prefs = await load();
    await prefs.setInt('n', 3);
    // The setter throws before it returns a promise, so the call is wrapped in a function instead
    // of being checked with `rejects`.
    expect(() => prefs.setInt('n', value)).toThrow(TypeError);
    expect(prefs.getInt('n')).toBe(3);
    expect((await load()).getInt('n')).toBe(3);
  });

  it('refuses values of the wrong type at run time', async () => {
    const prefs = await load();
    expect(() => prefs.setString('k', 5 as unknown as string)).toThrow(TypeError);
    expect(() => prefs.setBool('k', 'true' as unknown as boolean)).toThrow(TypeError);
    // One wrong element is enough to refuse the whole list.
    expect(() => prefs.setStringList('k', ['a', 1] as unknown as string[])).toThrow(TypeError);
    expect(prefs.containsKey('k')).toBe(false);
  });

  it('shows a change at once and persists the last value of each key after rapid writes', async () => {
    const prefs = await load();
    // The promises are gathered without awaiting them, so that writes overlap and later changes
    // arrive while earlier ones are pending.
    const results: Array<Promise<boolean>> = [];
    for (let i = 0; i < 50; i++) {
      results.push(prefs.setInt('counter', i));
      expect(prefs.getInt('counter')).toBe(i);
      results.push(prefs.setString('label', `v${i}`));
      if (i % 10 === 0) results.push(prefs.setBool(`gone${i}`, true));
      // Removes what was set five rounds earlier: `gone0` goes at i = 5 and `gone40` at i = 45.
      // All five such keys are gone when the loop ends.
      if (i % 10 === 5) results.push(prefs.remove(`gone${i - 5}`));
      // Let some writes start while others are still being queued.
      if (i % 7 === 0) await Promise.resolve();
      // Waits for a turn of the event loop, where file operations can progress; the resolved
      // promise above yields just to microtasks.
      if (i % 13 === 0) await new Promise((r) => setImmediate(r));
    }
    // Sets a removed key again, with another value. If the earlier set or the remove were applied
    // last, the file would hold true or no `gone40` at all.
    results.push(prefs.setBool('gone40', false));
    await prefs.flush();
    expect(await Promise.all(results)).toEqual(results.map(() => true));

    const stored = JSON.parse(readFileSync(file, 'utf8'));
    expect(stored).toEqual({
      version: 1,
      values: { counter: { t: 'int', v: 49 }, label: { t: 'string', v: 'v49' }, gone40: { t: 'bool', v: false } },
    });
    // Nothing is left behind by the tmp-file-and-rename writes.
    expect(readdirSync(join(dir, 'shared_prefs'))).toEqual(['preferences.json']);
  });

  it('persists remove and clear', async () => {
    const prefs = await load();
    await prefs.setString('a', '1');
    await prefs.setString('b', '2');
    await prefs.remove('a');
    // Loads from disk between the steps, so the removal must have been written by the time its
    // promise resolved.
    expect([...(await load()).getKeys()]).toEqual(['b']);
    expect(await prefs.clear()).toBe(true);
    expect(prefs.getKeys().size).toBe(0);
    expect((await load()).getKeys().size).toBe(0);
  });

  it('starts empty without a file and creates the folder only on the first write', async () => {
    file = join(dir, 'deep', 'er', 'preferences.json');
    const prefs = await load();
    expect(prefs.getKeys().size).toBe(0);
    // Loading alone must leave no trace on disk.
    expect(readdirSync(dir)).toEqual([]);
    await prefs.setBool('b', true);
    expect((await load()).getBool('b')).toBe(true);
    expect(warnings).toEqual([]);
  });

  // No row holds a value that could be rescued, so each ends up empty, whether the text fails to
  // parse, the outer shape is wrong or the single entry `a` is malformed. Files that mix good and
  // bad values are tested further down.
  it.each([
    ['not JSON', '{"version":1,"values":{"a":'],
    ['an empty file', ''],
    ['a JSON list', '[1,2]'],
    ['an unknown version', '{"version":2,"values":{}}'],
    ['values that are not an object', '{"version":1,"values":[]}'],
    ['an untagged value', '{"version":1,"values":{"a":"plain"}}'],
    ['an unknown type tag', '{"version":1,"values":{"a":{"t":"long","v":1}}}'],
    ['an int with a fraction', '{"version":1,"values":{"a":{"t":"int","v":1.5}}}'],
    ['a list holding a number', '{"version":1,"values":{"a":{"t":"stringList","v":["x",1]}}}'],
  ])('keeps a damaged file (%s) aside, starts empty and warns', async (_what, content) => {
    const folder = join(dir, 'shared_prefs');
    await (await load()).setString('seed', 'x'); // makes the folder
    writeFileSync(file, content);

    const prefs = await load();
    expect(prefs.getKeys().size).toBe(0);
    // Matched by prefix, because the rest of the name is chosen by the store.
    const kept = readdirSync(folder).filter((name) => name.startsWith('preferences.json.damaged-'));
    expect(kept).toHaveLength(1);
    // The text set aside must equal the damaged text exactly, so that it can still be repaired by
    // hand.
    expect(readFileSync(join(folder, kept[0]), 'utf8')).toBe(content);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(file);
    expect(warnings[0]).toContain(kept[0]);

    // The next write makes a fresh file and leaves the damaged one alone.
    await prefs.setInt('after', 1);
    expect((await load()).getInt('after')).toBe(1);
    expect(readFileSync(join(folder, kept[0]), 'utf8')).toBe(content);
  });

  describe('a file that is no longer JSON', () => {
    /** Preferences as the app keeps them, written by the store itself. */
    const written = async () => {
      const prefs = await load();
      await prefs.setInt('mcp.port', 8765);
      await prefs.setString('theme_mode', 'dark');
      // The second item contains text that looks like a stored entry. A rescue that searched for
      // such patterns without regard to string boundaries could take it for a real value.
      await prefs.setStringList('mcp.permissions', ['read', 'run "quoted", {"t":"int","v":1}']);
      await prefs.setBool('mcp.enabled', true);
      await prefs.setDouble('ratio', Number.NaN);
      // A string that itself holds JSON with `t` and `v` fields. It must come back as one string,
      // with its inner objects left alone.
      await prefs.setString('req_override_config_v2', JSON.stringify({ rules: [{ t: 'string', v: 'x' }] }));
      await prefs.setInt('last', 7);
      return readFileSync(file, 'utf8');
    };
    // Position of the key's opening quote. Searching with the quotes keeps `last` from matching
    // inside a longer word.
    const at = (text: string, key: string) => text.indexOf(`"${key}"`);

    it.each([
      {
        damage: 'cut short inside the last value',
        // `"last":` takes 7 characters, so a cut at 12 falls inside the value's object. That entry
        // is lost and the ones before it are whole.
        change: (text: string) => text.slice(0, at(text, 'last') + 12),
        kept: ['mcp.enabled', 'mcp.permissions', 'mcp.port', 'ratio', 'req_override_config_v2', 'theme_mode'],
      },
      {
        damage: 'overwritten in the middle',
        // Keeps `"mcp.` of one key, adds 20 NUL characters and resumes at `p.enabled"`. Both keys
        // are broken, so both entries are lost, while those on either side remain readable.
        change: (text: string) => text.slice(0, at(text, 'mcp.permissions') + 5) + '\u0000'.repeat(20) + text.slice(at(text, 'mcp.enabled') + 3),
        kept: ['last', 'mcp.port', 'ratio', 'req_override_config_v2', 'theme_mode'],
      },
      {
        damage: 'its opening lost',
        // Starts one character before the key's quote, so the version, the opening of `values` and
        // the first entry, `mcp.port`, are missing.
        change: (text: string) => text.slice(at(text, 'theme_mode') - 1),
        kept: ['last', 'mcp.enabled', 'mcp.permissions', 'ratio', 'req_override_config_v2', 'theme_mode'],
      },
    ])('$damage: carries over every value that still reads, keeps the file aside and says what came over', async ({ change, kept }) => {
      const original = await written();
      const damaged = change(original);
      writeFileSync(file, damaged);

      const prefs = await load();
      expect([...prefs.getKeys()].sort()).toEqual(kept);
      // Loads the undamaged text from another file to get the expected values. It lies outside
      // `shared_prefs`, so it cannot disturb the search for the file set aside, and the count of
      // one warning below also shows that this load gave none.
      const sound = await (async () => {
        writeFileSync(join(dir, 'sound.json'), original);
        return SharedPreferences.load(join(dir, 'sound.json'), warn);
      })();
      for (const key of kept) expect(prefs.get(key)).toEqual(sound.get(key));
      const aside = readdirSync(join(dir, 'shared_prefs')).filter((name) => name.startsWith('preferences.json.damaged-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dir, 'shared_prefs', aside[0]), 'utf8')).toBe(damaged);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain(aside[0]);
      // The key is looked for in its quoted form, as the warning prints it.
      for (const key of kept) expect(warnings[0]).toContain(JSON.stringify(key));

      // Written back at once: a restart before any change still has them, with no new warning.
      const restarted = await load();
      expect([...restarted.getKeys()].sort()).toEqual(kept);
      expect(warnings).toHaveLength(1);
    });
  });

  it('drops only a malformed value, keeps the others across a restart, and keeps the file aside', async () => {
    const folder = join(dir, 'shared_prefs');
    await (await load()).setString('seed', 'x'); // makes the folder
    // This text is valid JSON, unlike the cases above, so the entries are judged one by one:
    // `broken` has a fraction in an int and `odd` has an unknown tag.
    const content = JSON.stringify({
      version: 1,
      values: { theme: { t: 'string', v: 'dark' }, broken: { t: 'int', v: 1.5 }, count: { t: 'int', v: 3 }, odd: { t: 'long', v: 1 } },
    });
    writeFileSync(file, content);

    const prefs = await load();
    expect([...prefs.getKeys()].sort()).toEqual(['count', 'theme']);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('"broken"');
    expect(warnings[0]).toContain('"odd"');
    const kept = readdirSync(folder).filter((name) => name.startsWith('preferences.json.damaged-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(folder, kept[0]), 'utf8')).toBe(content);
    // Started again before any change: the good values are still there.
    const restarted = await load();
    expect(restarted.getString('theme')).toBe('dark');
    expect(restarted.getInt('count')).toBe(3);
    // Still the one warning from the first load, so the file had already been rewritten without
    // the bad entries.
    expect(warnings).toHaveLength(1);
  });

  it('writes the file owner-only', async () => {
    await (await load()).setString('k', 'v');
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'shared_prefs')).mode & 0o777).toBe(0o700);
  });

  it('reports a failed write as false and writes the whole state at the next attempt', async () => {
    // The folder's place is taken by a regular file, so no write can land (even as root).
    const blocker = join(dir, 'shared_prefs');
    writeFileSync(blocker, 'not a folder');
    const prefs = await load();

    // A failed write resolves to false and does not reject, and the new value stays readable in
    // memory. The single warning comes from this write, so loading below the blocker counted as
    // having no file.
    expect(await prefs.setString('first', 'kept in memory')).toBe(false);
    expect(prefs.getString('first')).toBe('kept in memory');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(file);

    unlinkSync(blocker);
    // With the path free again, this write must carry `first` as well, although that key was not
    // set again.
    expect(await prefs.setInt('second', 2)).toBe(true);
    const reloaded = await load();
    expect(reloaded.getString('first')).toBe('kept in memory');
    expect(reloaded.getInt('second')).toBe(2);
  });

  it('refuses to start over a file it cannot read', async () => {
    // A folder where the file should be: reading fails with something other than "missing".
    const folder = join(dir, 'shared_prefs', 'preferences.json', 'x');
    // Uses the store's own folder creation to turn `file` into a folder that contains `x`.
    await (await SharedPreferences.load(join(folder, 'p.json'), warn)).setBool('k', true);
    // Starting empty here would risk replacing data that is present but unreadable, so loading
    // rejects with an error that names the path.
    await expect(load()).rejects.toThrow(file);
  });
});
