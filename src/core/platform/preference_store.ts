import { mkdir, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { exists, isMissingFileError, writeFileAtomically } from './file_system';
import { readRegularFile } from './regular_file';

/** What `get` hands out: the stored value of any type (a list is a fresh copy). */
export type PreferenceValue = string | number | boolean | string[];

export type PreferenceEntry = Entry;

type Entry =
  | { readonly t: 'string'; readonly v: string }
  | { readonly t: 'int'; readonly v: number }
  | { readonly t: 'double'; readonly v: number }
  | { readonly t: 'bool'; readonly v: boolean }
  | { readonly t: 'stringList'; readonly v: readonly string[] };

const FILE_VERSION = 1;

/**
 * The app's key-value preference store: one JSON file, read once at start-up and then served
 * from memory, so every getter is synchronous.
 *
 * Each value keeps its type across restarts (the file stores a type tag with every value), so
 * an int stays an int and 1.0 stays a double. A typed getter asked for a key of another type
 * answers null instead of throwing — callers treat "wrong type" like "not set". The one
 * exception is `getDouble`, which also answers an int value as its number: JavaScript has one
 * number type, and a reader wanting a double can use any number. `getInt` of a double is null,
 * even for 1.0, because the stored type says it is a double.
 *
 * Setters change the in-memory copy at once (readers see the new value immediately) and then
 * persist the whole state. Writes go through one queue; writes queued behind a running one are
 * merged into a single write of the newest state. Each write lands as tmp file + fsync + rename,
 * so a crash leaves either the old file or the new one, never half of one. A failing write
 * resolves the setter's promise with false; since every write carries the whole state, the next
 * write that succeeds repairs the file.
 */
export class SharedPreferences {
  private readonly entries: Map<string, Entry>;
  private waiters: Array<(ok: boolean) => void> = [];
  private draining: Promise<void> | null = null;
  private changeListeners: Array<() => void> = [];
  private cachedSnapshot: Readonly<Record<string, PreferenceEntry>> | null = null;

  private constructor(
    readonly file: string,
    entries: Map<string, Entry>,
    private readonly logWarn: (message: string) => void,
  ) {
    this.entries = entries;
  }

  /**
   * Reads the store from `file`. A missing file is an empty store. A damaged file (not JSON, or
   * not in the store's shape) is moved aside as `<file>.damaged-<timestamp>`, a warning is given
   * and the store starts empty, so the first write never overwrites what the user may still
   * want to recover; of text that is no longer JSON, every entry that still reads whole is
   * carried over and written back at once. A file whose shape is sound but some of whose values are malformed is kept
   * aside the same way, and only those values are dropped: the store starts with the others and
   * writes them back at once. A file that exists but cannot be read (or moved aside) is an
   * error: the store refuses to start rather than later overwrite it.
   */
  static async load(file: string, logWarn: (message: string) => void = (m) => console.warn(m)): Promise<SharedPreferences> {
    let text: string;
    try {
      text = (await readRegularFile(file)).toString('utf8');
    } catch (error) {
      // ENOTDIR: a file stands where a folder of the path should be, so no preferences file
      // can exist either; the writes will report the problem.
      if (isMissingFileError(error)) return new SharedPreferences(file, new Map(), logWarn);
      throw new Error(`Could not read the preferences file ${file}: ${describe(error)}`, { cause: error });
    }
    let parsed: ParsedFile;
    try {
      parsed = parseFile(text);
    } catch (error) {
      const keptAs = await moveAside(file);
      // Text that is no longer JSON (cut short, overwritten in part) still holds the entries
      // that lie outside the damage; a file that is JSON of another shape is not ours to read.
      const salvaged = error instanceof SyntaxError ? salvageEntries(text) : new Map<string, Entry>();
      if (salvaged.size === 0) {
        logWarn(`The preferences file ${file} is damaged (${describe(error)}); it was kept as ${keptAs} and the preferences start empty.`);
        return new SharedPreferences(file, new Map(), logWarn);
      }
      const keys = [...salvaged.keys()].map((key) => JSON.stringify(key)).join(', ');
      logWarn(`The preferences file ${file} is damaged (${describe(error)}); it was kept as ${keptAs}, and the ${salvaged.size} values that still read were carried over (${keys}); the others start unset.`);
      const preferences = new SharedPreferences(file, salvaged, logWarn);
      await preferences.scheduleWrite();
      return preferences;
    }
    const preferences = new SharedPreferences(file, parsed.entries, logWarn);
    if (parsed.malformed.length > 0) {
      const keptAs = await moveAside(file);
      const keys = parsed.malformed.map((key) => JSON.stringify(key)).join(', ');
      logWarn(`The preferences file ${file} held malformed values (${keys}); it was kept as ${keptAs}, and those values were dropped.`);
      // The good values go back at once, so a restart before the next change does not lose them.
      await preferences.scheduleWrite();
    }
    return preferences;
  }

  getString(key: string): string | null {
    const entry = this.entries.get(key);
    return entry?.t === 'string' ? entry.v : null;
  }

  getInt(key: string): number | null {
    const entry = this.entries.get(key);
    return entry?.t === 'int' ? entry.v : null;
  }

  /** A double, or an int value as its number (see the class comment). */
  getDouble(key: string): number | null {
    const entry = this.entries.get(key);
    return entry?.t === 'double' || entry?.t === 'int' ? entry.v : null;
  }

  getBool(key: string): boolean | null {
    const entry = this.entries.get(key);
    return entry?.t === 'bool' ? entry.v : null;
  }

  /** A copy: changing the returned list changes nothing stored. */
  getStringList(key: string): string[] | null {
    const entry = this.entries.get(key);
    return entry?.t === 'stringList' ? [...entry.v] : null;
  }

  /** The value of whatever type is stored, for readers that tolerate any type. */
  get(key: string): PreferenceValue | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    return entry.t === 'stringList' ? [...entry.v] : entry.v;
  }

  getKeys(): Set<string> {
    return new Set(this.entries.keys());
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') throw new TypeError(`setString("${key}") needs a string, got ${typeName(value)}.`);
    return this.put(key, { t: 'string', v: value });
  }

  /** Refuses anything but an integer with a TypeError; nothing changes then. */
  setInt(key: string, value: number): Promise<boolean> {
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new TypeError(`setInt("${key}") needs an integer, got ${typeof value === 'number' ? String(value) : typeName(value)}.`);
    }
    return this.put(key, { t: 'int', v: value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    if (typeof value !== 'number') throw new TypeError(`setDouble("${key}") needs a number, got ${typeName(value)}.`);
    return this.put(key, { t: 'double', v: value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean') throw new TypeError(`setBool("${key}") needs a boolean, got ${typeName(value)}.`);
    return this.put(key, { t: 'bool', v: value });
  }

  /** Stores a copy of the list, so later changes to the caller's array are not stored. */
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw new TypeError(`setStringList("${key}") needs a list of strings.`);
    }
    return this.put(key, { t: 'stringList', v: Object.freeze([...value]) });
  }

  remove(key: string): Promise<boolean> {
    const had = this.entries.delete(key);
    if (had) this.changed();
    return this.scheduleWrite();
  }

  clear(): Promise<boolean> {
    const had = this.entries.size > 0;
    this.entries.clear();
    if (had) this.changed();
    return this.scheduleWrite();
  }

  /**
   * Every stored value with its type, as one frozen object. It is a new object after each change,
   * and an entry that did not change stays the same object, so a copy elsewhere can follow it cheaply.
   */
  snapshot(): Readonly<Record<string, PreferenceEntry>> {
    this.cachedSnapshot ??= Object.freeze(Object.fromEntries(this.entries));
    return this.cachedSnapshot;
  }

  /** Called after every change of the in-memory values (before the write lands). */
  addChangeListener(listener: () => void): () => void {
    this.changeListeners.push(listener);
    return () => {
      this.changeListeners = this.changeListeners.filter((l) => l !== listener);
    };
  }

  private changed(): void {
    this.cachedSnapshot = null;
    for (const listener of [...this.changeListeners]) listener();
  }

  /** Resolves when every write asked for so far has landed (or failed). */
  async flush(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private put(key: string, entry: Entry): Promise<boolean> {
    this.entries.set(key, Object.freeze(entry));
    this.changed();
    return this.scheduleWrite();
  }

  /** @internal */
  scheduleWrite(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.waiters.push(resolve);
      this.draining ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    try {
      // Let the setters of the current synchronous burst join the first write.
      await Promise.resolve();
      while (this.waiters.length > 0) {
        const batch = this.waiters;
        this.waiters = [];
        const ok = await this.writeState(serialise(this.entries));
        for (const resolve of batch) resolve(ok);
      }
    } finally {
      this.draining = null;
    }
  }

  private async writeState(text: string): Promise<boolean> {
    try {
      // The preferences are the app's private data: owner-only, as the app data root.
      await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
      await writeFileAtomically(this.file, text, { mode: 0o600 });
      return true;
    } catch (error) {
      this.logWarn(`Could not save the preferences to ${this.file}: ${describe(error)}`);
      return false;
    }
  }
}

function serialise(entries: ReadonlyMap<string, Entry>): string {
  // fromEntries defines own properties, so a key such as "__proto__" is stored like any other.
  const values = Object.fromEntries([...entries].map(([key, entry]) => [key, encodeEntry(entry)]));
  return JSON.stringify({ version: FILE_VERSION, values });
}

function encodeEntry(entry: Entry): { t: string; v: unknown } {
  // JSON has no NaN, infinities or negative zero; those doubles are kept as their names.
  if (entry.t === 'double' && (!Number.isFinite(entry.v) || Object.is(entry.v, -0))) {
    return { t: 'double', v: Object.is(entry.v, -0) ? '-0' : String(entry.v) };
  }
  return { t: entry.t, v: entry.v };
}

const SPECIAL_DOUBLES: Record<string, number> = { NaN: Number.NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

interface ParsedFile {
  readonly entries: Map<string, Entry>;
  /** The keys whose values could not be read; the others are in `entries`. */
  readonly malformed: string[];
}

function parseFile(text: string): ParsedFile {
  const data: unknown = JSON.parse(text);
  if (!isPlainObject(data)) throw new Error('not a JSON object');
  if (data.version !== FILE_VERSION) throw new Error(`unknown version ${JSON.stringify(data.version)}`);
  if (!isPlainObject(data.values)) throw new Error('"values" is not an object');
  const entries = new Map<string, Entry>();
  const malformed: string[] = [];
  for (const [key, raw] of Object.entries(data.values)) {
    try {
      entries.set(key, decodeEntry(key, raw));
    } catch {
      malformed.push(key);
    }
  }
  return { entries, malformed };
}

/** One stored entry as the store writes it: `"key":{"t":"type","v":` and then its value. */
const ENTRY_START = /"((?:[^"\\\n]|\\.)*)"\s*:\s*\{\s*"t"\s*:\s*"(\w+)"\s*,\s*"v"\s*:\s*/g;
/** Where a value that is a string, number, boolean or list of strings ends, and the entry's closing brace. */
const VALUE_AND_END = /("(?:[^"\\\n]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|\[\s*(?:"(?:[^"\\\n]|\\.)*"\s*(?:,\s*"(?:[^"\\\n]|\\.)*"\s*)*)?\])\s*\}/y;

/**
 * The entries of damaged file text that still read whole, each on its own: the text is searched
 * for the entries as the store writes them, and each one found is read and checked as a sound
 * file's would be; where the damage lies, the search goes on at the next entry. A later entry
 * of the same key wins, as it would in JSON.
 */
function salvageEntries(text: string): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  const start = new RegExp(ENTRY_START);
  for (let match = start.exec(text); match !== null; match = start.exec(text)) {
    const value = new RegExp(VALUE_AND_END);
    value.lastIndex = match.index + match[0].length;
    const found = value.exec(text);
    if (found === null) {
      start.lastIndex = match.index + 1;
      continue;
    }
    try {
      const key = JSON.parse(`"${match[1]}"`) as string;
      entries.set(key, decodeEntry(key, { t: match[2], v: JSON.parse(found[1]) as unknown }));
      start.lastIndex = value.lastIndex;
    } catch {
      start.lastIndex = match.index + 1;
    }
  }
  return entries;
}

function decodeEntry(key: string, raw: unknown): Entry {
  const bad = (): never => {
    throw new Error(`the value of "${key}" is malformed`);
  };
  if (!isPlainObject(raw)) return bad();
  const { t, v } = raw;
  switch (t) {
    case 'string':
      return typeof v === 'string' ? { t, v } : bad();
    case 'int':
      return typeof v === 'number' && Number.isInteger(v) ? { t, v } : bad();
    case 'double':
      if (typeof v === 'number') return { t, v };
      return typeof v === 'string' && Object.hasOwn(SPECIAL_DOUBLES, v) ? { t, v: SPECIAL_DOUBLES[v] } : bad();
    case 'bool':
      return typeof v === 'boolean' ? { t, v } : bad();
    case 'stringList':
      return Array.isArray(v) && v.every((item) => typeof item === 'string') ? { t, v: Object.freeze([...v]) } : bad();
    default:
      return bad();
  }
}

async function moveAside(file: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let target = `${file}.damaged-${stamp}`;
  for (let n = 1; await exists(target); n++) target = `${file}.damaged-${stamp}-${n}`;
  try {
    await rename(file, target);
  } catch (error) {
    throw new Error(`The preferences file ${file} is damaged and could not be moved aside: ${describe(error)}`, { cause: error });
  }
  return target;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}
