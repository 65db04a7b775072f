/*
 * Runs the HTTP record store against real files in a temporary folder: what it accepts, how it
 * cuts and trims, what its filtered views count, and when and how it writes. Each test gets its
 * own folder, preferences and list of printed messages, and makes its stores through one helper
 * that also counts how often the folder is asked for. Tests that look at the file first await a
 * load or a flush, or poll, since records are added synchronously but written later. A second
 * store on the same folder stands for the next start of the app.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedPreferences } from '../platform/preference_store';
import { setAppPreferences } from '../platform/app_preferences';
import { HttpRecord } from '../../shared/models/http_record';
import { HttpInspectorStore } from './http_inspector_store';
import { fitRecordToBudget, trimRecords } from './http_inspector_limits';

let folder: string;
let preferences: SharedPreferences;
let printed: string[];
let passes: number;
let stores: HttpInspectorStore[];

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kelvane-records-'));
  preferences = await SharedPreferences.load(join(folder, 'prefs.json'));
  setAppPreferences(preferences);
  printed = [];
  passes = 0;
  stores = [];
});

afterEach(async () => {
  // Real timers come back before the flush below; otherwise anything waiting on a faked setTimeout
  // would never go on.
  vi.useRealTimers();
  // A write still under way when a test ends would add files while its folder is removed.
  await Promise.all(stores.map((store) => store.flush().catch(() => undefined)));
  for (const store of stores) store.dispose();
  // The preferences are set app-wide, so they are taken back here, or the next test could see
  // values from a folder that is gone.
  setAppPreferences(undefined);
  rmSync(folder, { recursive: true, force: true });
});

/** A store on the test folder; every look at the folder is one write pass (or the load). */
function makeStore(dir = join(folder, 'support')): HttpInspectorStore {
  const store = new HttpInspectorStore({
    folder: () => {
      passes++;
      return dir;
    },
    debugPrint: (line) => printed.push(line),
  });
  // Registered so that the clean-up can flush and dispose it, also when the test fails halfway.
  stores.push(store);
  return store;
}

/**
 * The name is spelled out, so a changed RECORD_FILE_NAME fails these tests instead of being
 * followed by them.
 */
const file = (dir = join(folder, 'support')) => join(dir, 'http_inspector_records.v2.jsonl');
/**
 * The last record ends with a line feed, which leaves an empty string after the split; the filter
 * drops it, so the length is the number of records.
 */
const lines = (path = file()) => readFileSync(path, 'utf8').split('\n').filter((line) => line.length > 0);
const mode = (path: string) => statSync(path).mode & 0o777;
const entry = (index: number, extra: Record<string, unknown> = {}) => ({ id: `r${index}`, url: `https://h${index % 3}.test/${index}`, timestamp: 1_700_000_000_000 + index, ...extra });

describe('adding records', () => {
  it('skips records without url and hook notes, and notifies only for stored ones', () => {
    const store = makeStore();
    let notified = 0;
    store.addListener(() => notified++);
    store.addFromJson({ url: '', method: 'GET' });
    store.addFromJson({ url: 'https://a.test/', note: 'hook ready' });
    store.addFromJson({ url: 'https://a.test/', note: null });
    store.addFromJson({ url: 5 });
    expect(store.records.map((record) => record.url)).toEqual(['https://a.test/']);
    expect(notified).toBe(1);
    // Only the url that is a number counts as an error; the empty url and the hook note are
    // dropped without a message.
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^HttpInspectorStore\.addFromJson error: /);
  });

  it('cuts a 1 MB preview to the record budget and keeps the full size', () => {
    const store = makeStore();
    // The preview alone is nearly four times the budget of 262144 bytes. The request body is given
    // its room first, so its three bytes stay whole and the preview takes the entire cut.
    store.addFromJson({ url: 'https://a.test/', request_body: 'q=1', response_body_preview: 'x'.repeat(1_000_000), response_body_size: 1_000_000 });
    const [record] = store.records;
    expect(record.responseBodyPreview!.endsWith('\n… (truncated)')).toBe(true);
    expect(record.responseBodyTruncated).toBe(true);
    expect(record.responseBodySize).toBe(1_000_000);
    expect(record.requestBody).toBe('q=1');
    expect(record.storedJsonBytes).toBeLessThanOrEqual(262144);
  });

  it('shortens the request body only once the preview is empty', () => {
    // The request body alone is over the budget, so it uses up the room and nothing is left for
    // the preview. No response size is given, so it is taken from the preview before the cut: 10
    // bytes.
    const big = HttpRecord.fromJson({ url: 'https://a.test/', request_body: 'r'.repeat(400_000), response_body_preview: 'p'.repeat(10) });
    const fitted = fitRecordToBudget(big);
    expect(fitted.responseBodyPreview).toBe('');
    expect(fitted.requestBody!.endsWith('\n… (truncated)')).toBe(true);
    // The flag is true although it was the request that outgrew the budget: the ten bytes of
    // preview were lost with it.
    expect(fitted.responseBodyTruncated).toBe(true);
    expect(fitted.responseBodySize).toBe(10);
    expect(fitted.storedJsonBytes).toBeLessThanOrEqual(262144);
  });

  it('keeps the store within 8 MiB, fitting a lone oversized record', () => {
    // Each record stays just under its own budget of 262144 bytes, so none is cut here. Together
    // they hold over 10,000,000 bytes against a limit of 8,388,608, so at most 33 can stay and the
    // oldest go first.
    const records = Array.from({ length: 40 }, (_, index) => fitRecordToBudget(HttpRecord.fromJson({ url: `https://a.test/${index}`, response_body_preview: 'x'.repeat(250_000) })));
    const kept = trimRecords(records);
    expect(kept.reduce((sum, record) => sum + record.storedJsonBytes, 0)).toBeLessThanOrEqual(8 * 1024 * 1024);
    expect(kept.at(-1)).toBe(records.at(-1));
    // A list already within the limits comes back as the same array, which lets a caller see by
    // identity that nothing was dropped.
    expect(trimRecords(kept)).toBe(kept);
  });
});

describe('views and filters', () => {
  function filled(): HttpInspectorStore {
    const store = makeStore();
    store.addFromJson({ url: 'https://api.test/a', method: 'GET', status_code: 200, duration_ms: 100 });
    store.addFromJson({ url: 'https://api.test/b', method: 'POST', status_code: 404, duration_ms: 201 });
    store.addFromJson({ url: 'https://cdn.test/c', method: 'GET', status_code: 200, error_type: 'ReadTimeout' });
    store.addFromJson({ url: 'https://api.test/', method: 'DNS' });
    store.addFromJson({ url: 'https://other.test/', method: 'GET' });
    return store;
  }

  it('lists newest first without noise and counts what is shown', () => {
    const store = filled();
    expect(store.filteredRecords.map((record) => record.url)).toEqual(['https://other.test/', 'https://cdn.test/c', 'https://api.test/b', 'https://api.test/a']);
    // Success and error overlap: cdn.test/c has status 200 and a ReadTimeout, so it is in both.
    // The other errors are the 404 and the request without a status. The average uses only the two
    // records with a duration: (100 + 201) / 2 = 150.5, rounded to 151.
    expect(store.visibleStats).toEqual({ total: 4, success: 2, error: 3, avgMs: 151 });
    expect(store.hiddenNoiseCount).toBe(1);
    // The hidden DNS record is also on api.test but is not counted, so that host has 2 and not 3.
    expect(store.domainStats).toEqual([
      { host: 'api.test', count: 2 },
      { host: 'cdn.test', count: 1 },
      { host: 'other.test', count: 1 },
    ]);
    // Compared by identity: reading the view twice without a change in between must not build a
    // new array.
    expect(store.filteredRecords).toBe(store.filteredRecords);
  });

  it.each([
    [0, ['https://other.test/', 'https://cdn.test/c', 'https://api.test/b']],
    [200, ['https://cdn.test/c', 'https://api.test/a']],
    [400, ['https://api.test/b']],
  ])('filters by status class %i', (status, urls) => {
    const store = filled();
    // 0 stands for everything counted as an error, with or without a status, while 200 and 400
    // take a whole class, so 400 finds the 404. The timed-out request with status 200 appears
    // under both 0 and 200.
    store.setFilterStatus(status);
    expect(store.filteredRecords.map((record) => record.url)).toEqual(urls);
  });

  it('matches the domain filter in the url ignoring case, and the method exactly', () => {
    const store = filled();
    // The slash shows that the text is looked for in the whole url and not just in the host. It
    // matches both api.test requests, and the method then leaves only the GET.
    store.setFilterDomain('API.TEST/');
    store.setFilterMethod(' get ');
    expect(store.filterMethod).toBe('GET');
    expect(store.filteredRecords.map((record) => record.url)).toEqual(['https://api.test/a']);
    store.clearFilters();
    expect([store.filterDomain, store.filterMethod, store.filterStatus]).toEqual(['', '', null]);
  });

  it('shows noise when its method is asked for, and saves that choice', async () => {
    const store = filled();
    // Asking for a hidden method has a side effect: it switches the hiding off, or the filter
    // would give an empty list.
    store.setFilterMethod(' dns ');
    expect([store.filterMethod, store.hideNoiseMethods]).toEqual(['DNS', false]);
    expect(store.filteredRecords.map((record) => record.method)).toEqual(['DNS']);
    // The filter call gives nothing to await for the save, so the preference is polled.
    await vi.waitFor(() => expect(preferences.getBool('http_inspector_hide_noise_methods')).toBe(false));
  });

  it('counts shown look-ups, connects and commands as done, or failed when they have an error', () => {
    const store = filled();
    // With the next record the durations are 100, 201, 1 and 4, so the average is 306 / 4 = 76.5,
    // rounded to 77.
    store.addFromJson({ url: 'tcp://127.0.0.1:9', method: 'CONNECT', error_type: 'ConnectionRefusedError', duration_ms: 1 });
    store.addFromJson({ url: 'curl https://api.test/', method: 'PROCESS', duration_ms: 4 });
    store.setHideNoiseMethods(false);
    // Before: 2 of 4 requests succeeded and 3 failed; the DNS look-up and the command are done, the connect failed.
    expect(store.visibleStats).toEqual({ total: 7, success: 4, error: 4, avgMs: 77 });
    store.setFilterStatus(0);
    // The failed connect joins the errors and, being newer, comes first. The look-up and the
    // command have no status either, but without an error they stay out.
    expect(store.filteredRecords.map((record) => record.url)).toEqual(['tcp://127.0.0.1:9', 'https://other.test/', 'https://cdn.test/c', 'https://api.test/b']);
  });

  it('has empty statistics for an empty view', () => {
    // With no durations there is no average: null, not 0 and not a division by zero.
    expect(makeStore().visibleStats).toEqual({ total: 0, success: 0, error: 0, avgMs: null });
  });

  it('loads the display preference once', async () => {
    await preferences.setBool('http_inspector_hide_noise_methods', false);
    const store = makeStore();
    const first = store.loadDisplayPreferences();
    // The second call returns the same promise, so the stored value is not read again over a
    // choice made since.
    expect(store.loadDisplayPreferences()).toBe(first);
    await first;
    expect(store.hideNoiseMethods).toBe(false);
  });
});

describe('the record file', () => {
  it('appends below the limits and rewrites through ".tmp" once the limits drop a record', async () => {
    const store = makeStore();
    await store.ensureLoaded();
    // Exactly the record limit, and far below the 8 MiB limit, so nothing is dropped yet.
    for (let index = 0; index < 5000; index++) store.addFromJson(entry(index));
    await store.flush();
    expect(lines()).toHaveLength(5000);
    // Record 5001 pushes out r0. Appending cannot remove the first line of a file, so this write
    // has to replace the file whole.
    store.addFromJson(entry(5000));
    await store.flush();
    const written = lines();
    expect(written).toHaveLength(5000);
    expect(JSON.parse(written[0]).id).toBe('r1');
    expect(JSON.parse(written[4999]).id).toBe('r5000');
    expect(existsSync(`${file()}.tmp`)).toBe(false);
  });

  it('writes the file for its owner only, also when it was wider before', async () => {
    const store = makeStore();
    await store.ensureLoaded();
    store.addFromJson(entry(1));
    await store.flush();
    expect(mode(file())).toBe(0o600);
    // The mode given when opening a file counts only when the file is created, so the append has
    // to narrow an existing one itself.
    chmodSync(file(), 0o644);
    store.addFromJson(entry(2));
    await store.flush();
    expect(mode(file())).toBe(0o600);
    store.clear();
    await store.flush();
    expect(mode(file())).toBe(0o600);
    expect(readFileSync(file(), 'utf8')).toBe('');
  });

  it('loads around blank, non-object and damaged lines, costing only those lines, and keeps the damaged file aside', async () => {
    const dir = join(folder, 'support');
    const good = (index: number) => JSON.stringify(entry(index));
    // The bytes 0xff and 0xfe occur in no valid UTF-8, so the strict decoder rejects this line
    // before any JSON is parsed.
    const damagedUtf8 = Buffer.concat([Buffer.from('{"url":"https://bad.test/'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]);
    // The line ends are mixed on purpose of the split: line feeds, one carriage return with line
    // feed, one lone carriage return, and no line end after the last record, which must still be
    // read.
    const content = Buffer.concat([
      Buffer.from(`${good(1)}\n\n[]\n{"url": broken\r\n`),
      damagedUtf8,
      Buffer.from(`\r${good(2)}\n${good(3)}`),
    ]);
    mkdirSync(dir, { recursive: true });
    writeFileSync(file(dir), content);
    const store = makeStore(dir);
    await store.ensureLoaded();
    expect(store.records.map((record) => record.id)).toEqual(['r1', 'r2', 'r3']);
    // Two messages, for the broken JSON and the broken UTF-8. The blank line and the empty array
    // are passed over silently.
    expect(printed.filter((line) => line.startsWith('HttpInspectorStore.skip malformed JSONL record: '))).toHaveLength(2);
    const aside = readdirSync(dir).filter((name) => name.startsWith('http_inspector_records.v2.jsonl.damaged-'));
    // One copy for two damaged lines: it is made after the whole file has been read.
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]))).toEqual(content);
    expect(mode(join(dir, aside[0]))).toBe(0o600);
  });

  it('keeps one copy of a damaged file that loads again before anything rewrote it, and a new one when it changed', async () => {
    const dir = join(folder, 'support');
    mkdirSync(dir, { recursive: true });
    const aside = () => readdirSync(dir).filter((name) => name.includes('.damaged-')).sort();
    writeFileSync(file(dir), `${JSON.stringify(entry(1))}\n{"url": broken\n`);
    // These stores only load, so the file keeps its bytes. The second and third load find a copy
    // with the same size and content and add none.
    for (let start = 0; start < 3; start++) await makeStore(dir).ensureLoaded();
    expect(aside()).toHaveLength(1);
    // Copies are named by the millisecond; the next one must not share the first one's name.
    await new Promise((resolve) => setTimeout(resolve, 5));
    writeFileSync(file(dir), `${JSON.stringify(entry(2))}\n{"url": broken too\n`);
    await makeStore(dir).ensureLoaded();
    expect(aside()).toHaveLength(2);
    expect(aside().map((name) => readFileSync(join(dir, name), 'utf8')).sort()).toEqual(
      [`${JSON.stringify(entry(1))}\n{"url": broken\n`, `${JSON.stringify(entry(2))}\n{"url": broken too\n`].sort(),
    );
  });

  it.each<[string, Buffer]>([
    // Unreadable lines of every kind; a large one is what made every start slow.
    ['a large line that is no JSON', Buffer.from(`{"url":"https://big.test/","requestBody":"${'a'.repeat(8 * 1024 * 1024)}`)],
    ['a line that is no UTF-8', Buffer.concat([Buffer.from('{"url":"https://bad.test/'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')])],
    ['a line that is no record', Buffer.from('[1, 2, 3]')],
    ['a record larger than a record may be stored', Buffer.from(JSON.stringify(entry(9, { request_body: 'b'.repeat(2 * 1024 * 1024) })))],
  ])('rewrites a file holding %s from what loaded, so the next start reads only that', async (_label, odd) => {
    const dir = join(folder, 'support');
    mkdirSync(dir, { recursive: true });
    // The odd line stands between two good ones, so a reader that stopped at it would lose r2.
    writeFileSync(file(dir), Buffer.concat([Buffer.from(`${JSON.stringify(entry(1))}\n`), odd, Buffer.from(`\n${JSON.stringify(entry(2))}\n`)]));
    const store = makeStore(dir);
    await store.ensureLoaded();
    const loaded = store.records.map((record) => record.toJsonLine());
    await store.flush();
    // Nothing was added, so this write comes only from the load reporting that the file does not
    // match its records. The oversized record stays in cut form, giving three lines; the other
    // cases give two.
    expect(lines(file(dir))).toEqual(loaded);
    const aside = () => readdirSync(dir).filter((name) => name.includes('.damaged-'));
    // One copy for the two unreadable lines, none for the array and the oversized record, which
    // are valid JSON. The next start must add none in any case.
    const kept = aside().length;
    printed.length = 0;
    const next = makeStore(dir);
    await next.ensureLoaded();
    expect(next.records.map((record) => record.toJsonLine())).toEqual(loaded);
    expect(printed.filter((line) => line.includes('skip malformed'))).toEqual([]);
    expect(aside()).toHaveLength(kept);
  });

  it('starts a new line after a partial last line, so the next record survives the next load', async () => {
    const dir = join(folder, 'support');
    mkdirSync(dir, { recursive: true });
    // The file ends inside a record, without a line feed. A new record written straight after it
    // would become part of the broken line and be lost with it.
    writeFileSync(file(dir), `${JSON.stringify(entry(1))}\n{"id":"cut-sho`);
    const store = makeStore(dir);
    await store.ensureLoaded();
    store.addFromJson(entry(2));
    await store.flush();
    const reloaded = makeStore(dir);
    await reloaded.ensureLoaded();
    expect(reloaded.records.map((record) => record.id)).toEqual(['r1', 'r2']);
  });

  it('loads the newest 5000 of a longer file and leaves the file as it is', async () => {
    const dir = join(folder, 'support');
    mkdirSync(dir, { recursive: true });
    const text = Array.from({ length: 5003 }, (_, index) => JSON.stringify(entry(index))).join('\n') + '\n';
    writeFileSync(file(dir), text);
    const store = makeStore(dir);
    await store.ensureLoaded();
    expect(store.records).toHaveLength(5000);
    // 5003 - 5000 = 3, so r0 to r2 are left out.
    expect(store.records[0].id).toBe('r3');
    await store.flush();
    // Records dropped by the limits alone do not make the file count as changed, so the flush
    // leaves all 5003 lines.
    expect(readFileSync(file(dir), 'utf8')).toBe(text);
  });

  it('migrates the legacy file once and archives it', async () => {
    const dir = join(folder, 'support');
    mkdirSync(dir, { recursive: true });
    // The replacement puts the broken object {"url": } between the first two, so the text as a
    // whole is no valid JSON and only a scan object by object can read it. The object with an
    // empty url parses but is dropped without a message.
    writeFileSync(join(dir, 'http_inspector_records.json'), JSON.stringify([entry(1), { url: '' }, entry(2)]).replace('},{"url"', '} , {"url": }, {"url"'));
    writeFileSync(`${file(dir)}.writer`, 'x');
    const store = makeStore(dir);
    await store.ensureLoaded();
    expect(store.records.map((record) => record.id)).toEqual(['r1', 'r2']);
    expect(printed.some((line) => line.startsWith('HttpInspectorStore.skip malformed legacy JSON: '))).toBe(true);
    // No flush is needed before this: the migration writes the new file itself during the load.
    expect(lines(file(dir)).map((line) => JSON.parse(line).id)).toEqual(['r1', 'r2']);
    expect(existsSync(join(dir, 'http_inspector_records.json'))).toBe(false);
    expect(existsSync(join(dir, 'http_inspector_records.legacy.json'))).toBe(true);
    expect(existsSync(`${file(dir)}.writer`)).toBe(false);
    // The new file is looked for before the legacy one, so this start reads it and migrates
    // nothing.
    const next = makeStore(dir);
    await next.ensureLoaded();
    expect(next.records.map((record) => record.id)).toEqual(['r1', 'r2']);
  });

  it('does not retry a failed write from its timers, but does on the next record and on flush', async () => {
    // Only the timeout functions are faked; file access stays real, so its results still have to
    // be polled for.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A regular file in the place of a parent folder makes creating the folder fail on every
    // attempt.
    const blocked = join(folder, 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    const store = makeStore(join(blocked, 'support'));
    store.addFromJson(entry(1));
    await vi.advanceTimersByTimeAsync(300);
    await vi.waitFor(() => expect(printed.some((line) => line.startsWith('HttpInspectorStore.persist error: '))).toBe(true));
    const failedPasses = passes;
    // Well past both the 250 ms and the 2 s delay, so a retry by timer would show up as another
    // pass.
    await vi.advanceTimersByTimeAsync(5000);
    expect(passes).toBe(failedPasses);
    await store.flush();
    expect(passes).toBe(failedPasses + 1);
  });

  it('writes a burst once, 250 ms after its last record, and a steady stream every 2 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = makeStore();
    for (let index = 0; index < 20; index++) {
      store.addFromJson(entry(index));
      // Each record comes long before 250 ms have passed and starts that wait anew. The last one
      // is already 5 ms old when the loop ends.
      await vi.advanceTimersByTimeAsync(5);
    }
    const before = passes;
    // 5 + 240 = 245 ms after the last record, just short of the delay; the next 20 ms carry it
    // past 250.
    await vi.advanceTimersByTimeAsync(240);
    expect(passes).toBe(before);
    await vi.advanceTimersByTimeAsync(20);
    await vi.waitFor(() => expect(lines()).toHaveLength(20));
    expect(passes).toBe(before + 1);

    const start = passes;
    for (let index = 0; index < 10; index++) {
      store.addFromJson(entry(100 + index));
      // The gaps are shorter than 250 ms, so the wait for quiet alone would put the write off for
      // as long as records keep coming.
      await vi.advanceTimersByTimeAsync(200);
    }
    // 2000 ms of records every 200 ms: the longest delay fired once.
    await vi.waitFor(() => expect(passes).toBe(start + 1));
  });

  it('leaves an empty file after clear and flush', async () => {
    const store = makeStore();
    await store.ensureLoaded();
    store.addFromJson(entry(1));
    await store.flush();
    store.clear();
    await store.flush();
    // Reading would throw if the file were gone, so this also shows that clearing empties the file
    // and does not delete it.
    expect(readFileSync(file(), 'utf8')).toBe('');
  });

  it('loads once, also after a failure, and stays usable', async () => {
    const dir = join(folder, 'support');
    // A folder where the file should be: the read fails.
    mkdirSync(file(dir), { recursive: true });
    const store = makeStore(dir);
    const first = store.ensureLoaded();
    expect(store.ensureLoaded()).toBe(first);
    // The promise resolves although the read failed; the error is only printed, and records can be
    // added afterwards.
    await first;
    expect(printed.some((line) => line.startsWith('HttpInspectorStore.load error: '))).toBe(true);
    store.addFromJson(entry(9));
    expect(store.records.map((record) => record.id)).toEqual(['r9']);
  });
});

describe('views kept up to date record by record', () => {
  it('agree with views built from scratch, through the limits and under filters', () => {
    const store = makeStore();
    const methods = ['GET', 'POST', 'DNS', 'CONNECT'];
    const check = () => {
      // The fresh store gets the filters first and then only the records still held, so its counts
      // cannot contain leftovers of dropped ones. The method filter is not carried over; this test
      // leaves it unset.
      const fresh = makeStore();
      fresh.setHideNoiseMethods(store.hideNoiseMethods);
      fresh.setFilterDomain(store.filterDomain);
      fresh.setFilterStatus(store.filterStatus);
      for (const record of store.records) fresh.addFromJson(record.toJson() as unknown as Record<string, unknown>);
      expect(store.filteredRecords.map((record) => record.id)).toEqual(fresh.filteredRecords.map((record) => record.id));
      expect(store.visibleStats).toEqual(fresh.visibleStats);
      expect(store.hiddenNoiseCount).toBe(fresh.hiddenNoiseCount);
      // Sorted by host on both sides, so the counts are compared but not the order of the hosts.
      expect([...store.domainStats].sort((a, b) => a.host.localeCompare(b.host))).toEqual([...fresh.domainStats].sort((a, b) => a.host.localeCompare(b.host)));
      expect(store.shownOldestFirst).toEqual([...store.filteredRecords].reverse());
    };
    for (let index = 0; index < 5200; index++) {
      // Host, method, missing status and missing duration repeat every 3, 4, 7 and 5 records, so
      // they meet in changing combinations. Where a status is set it follows the method: GET 200,
      // POST 300, DNS 400, CONNECT 500.
      store.addFromJson(entry(index, { method: methods[index % 4], status_code: index % 7 === 0 ? null : 200 + (index % 4) * 100, duration_ms: index % 5 === 0 ? null : index % 300 }));
      // 4991 records are held here, so nothing has been dropped yet. By the check after the loop
      // r0 to r199 are gone, and the views must have taken them out again.
      if (index === 4990) check();
    }
    check();
    store.setFilterStatus(400);
    // Added while the filter is on: the 404 must enter the filtered view, while the full store
    // drops its oldest record.
    store.addFromJson(entry(9000, { status_code: 404 }));
    check();
    store.setHideNoiseMethods(false);
    store.setFilterDomain('h1.test');
    // 9001 is divisible by 3, so this record is on h0.test and fails the domain filter. It must
    // stay out of the view and still push the oldest record out of the store.
    store.addFromJson(entry(9001, { method: 'DNS' }));
    check();
  });
});
