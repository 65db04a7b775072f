/*
 * Checks ZipArchiveWriter by writing real archives into a temporary folder made anew for each test
 * and reading them back from disk. Contents come from a seeded generator, so a run can be repeated
 * byte for byte, and are handed over either whole or as a chunked stream. The archive is read back
 * only after finish; the tests that expect a refusal or a broken source call close instead and
 * read nothing.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZipArchiveWriter } from './zip_archive_writer';

interface ReadEntry {
  name: string;
  data: Buffer;
  mode: number;
  mtime: Date;
}

/**
 * With lazyEntries the reader delivers an entry only when readEntry asks for it, so entries arrive
 * in listing order with one stream open at a time. The count is the one the archive declares, kept
 * apart from the entries actually walked so that a test can compare both.
 */
function readAll(path: string): Promise<{ count: number; entries: ReadEntry[] }> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(readFileSync(path), { lazyEntries: true, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries: ReadEntry[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve({ count: zip.entryCount, entries }));
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName.endsWith('/')) {
          // The Unix mode sits in the upper 16 bits. The unsigned shift matters: a regular file's
          // mode sets the top bit, and a signed shift would turn 0o100755 negative.
          entries.push({ name: entry.fileName, data: Buffer.alloc(0), mode: entry.externalFileAttributes >>> 16, mtime: entry.getLastModDate() });
          zip.readEntry();
          return;
        }
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', reject);
          stream.on('end', () => {
            entries.push({ name: entry.fileName, data: Buffer.concat(chunks), mode: entry.externalFileAttributes >>> 16, mtime: entry.getLastModDate() });
            // Asked for only once this entry's data is complete; without this call the walk would
            // stop here and the promise never settle.
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/** Text that compresses, and bytes that do not. */
function content(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // An even seed gives the repeating alphabet, an odd one the top byte of each generator step.
    // Seeds are list positions below, so sizes 0, 249, 251, 5000 and 300,000 are text and the
    // others noise.
    bytes[i] = seed % 2 === 0 ? 97 + (i % 26) : x >>> 24;
  }
  return bytes;
}

async function* chunksOf(bytes: Buffer, size: number): AsyncGenerator<Buffer> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

describe('ZipArchiveWriter', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvane-zip-writer-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes folders, small files around every window size and a streamed file that unzip and the reader take back unchanged', async () => {
    // An even second, because ZIP's DOS time counts in steps of two and the test compares exact
    // milliseconds.
    const mtime = new Date(2024, 4, 17, 13, 45, 20);
    // By deflateWindowBits, 250 + 262 is exactly 512 and keeps 9 bits, while 251 needs 10; 40,000
    // and 300,000 reach the cap of 15.
    const sizes = [0, 1, 249, 250, 251, 512, 5000, 40_000, 300_000];
    const files = sizes.map((size, i) => ({ name: `scripts/f${i}_${size}.py`, data: content(size, i) }));
    // Cut into 65,536-byte chunks this makes 48 full ones and a last of 17 bytes.
    const streamed = content(3 * 1024 * 1024 + 17, 4);
    const path = join(dir, 'a.zip');
    const zip = await ZipArchiveWriter.create(path);
    await zip.addDirectory('scripts', { mtime });
    for (const file of files) await zip.addBuffer(file.name, file.data, { mtime, mode: 0o100755 });
    await zip.addStream('projects/big.bin', chunksOf(streamed, 65_536), { mtime, mode: 0o100600 });
    await zip.addBuffer('manifest.json', Buffer.from('{}'), { mtime });
    await zip.finish();

    // The system's own unzip checks every CRC and size.
    expect(execFileSync('unzip', ['-tq', path]).toString()).toMatch(/No errors detected/);
    const { entries } = await readAll(path);
    expect(entries.map((e) => e.name)).toEqual(['scripts/', ...files.map((f) => f.name), 'projects/big.bin', 'manifest.json']);
    const byName = new Map(entries.map((e) => [e.name, e]));
    for (const file of files) {
      const read = byName.get(file.name)!;
      expect(createHash('sha256').update(read.data).digest('hex'), file.name).toBe(createHash('sha256').update(file.data).digest('hex'));
      expect(read.mode).toBe(0o100755);
      expect(read.mtime.getTime()).toBe(mtime.getTime());
    }
    expect(byName.get('projects/big.bin')!.data.equals(streamed)).toBe(true);
    expect(byName.get('projects/big.bin')!.mode).toBe(0o100600);
    expect(byName.get('scripts/')!.mode & 0o170000).toBe(0o040000);
    // Text is stored deflated, not merely stored.
    expect(readFileSync(path).length).toBeLessThan(streamed.length + 300_000 + 60_000);
  });

  it('counts past 65,535 entries in the ZIP64 end records', async () => {
    const path = join(dir, 'many.zip');
    const zip = await ZipArchiveWriter.create(path);
    // The classic end record counts in 16 bits, where 70,001 entries would wrap to 4,465.
    const count = 70_000;
    for (let i = 0; i < count; i++) await zip.addDirectory(`d${i}`, { mtime: new Date(2024, 0, 1) });
    await zip.addBuffer('last.txt', Buffer.from('end'), { mtime: new Date(2024, 0, 1) });
    await zip.finish();
    const { count: listed, entries } = await readAll(path);
    expect(listed).toBe(count + 1);
    expect(entries.at(-1)).toMatchObject({ name: 'last.txt', data: Buffer.from('end') });
  });

  it('fails the entry with the failure of a source that breaks off while it streams', async () => {
    const path = join(dir, 'broken.zip');
    const zip = await ZipArchiveWriter.create(path);
    async function* failing(): AsyncGenerator<Buffer> {
      // One chunk goes out first, so the failure comes after the entry has begun.
      yield Buffer.from('some bytes');
      throw new Error('source changed');
    }
    await expect(zip.addStream('a.bin', failing(), { mtime: new Date() })).rejects.toThrow('source changed');
    await zip.close();
  });

  it.each([
    ['an empty name', ''],
    ['an absolute name', '/etc/passwd'],
    ['a drive name', 'C:/x.py'],
    ['a backslash', 'scripts/a\\b.py'],
    ['a climbing name', 'scripts/../x.py'],
    ['a file named as a folder', 'scripts/'],
  ])('refuses %s as an entry name', async (_what, name) => {
    const zip = await ZipArchiveWriter.create(join(dir, 'refused.zip'));
    await expect(zip.addBuffer(name, Buffer.from('x'), { mtime: new Date() })).rejects.toThrow();
    await zip.close();
  });
});
