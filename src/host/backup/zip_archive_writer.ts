/*
 * Turns each added entry into ZIP bytes plus an in-memory record, and writes those records out as
 * the central directory at the end. Bytes go through push, which queues them and advances a
 * running offset, and then through flush, which writes the queue to disk once it reaches about 1
 * MiB. Since all entries share that queue and offset, each add call must be awaited before the
 * next one starts, or their bytes would mix. An archive is readable only after finish has run;
 * close on its own just releases the file handle.
 */
import { open, type FileHandle } from 'node:fs/promises';
import { crc32, createDeflateRaw } from 'node:zlib';
import { deflateSmall } from './compression_pool';

/**
 * Writes a ZIP archive entry by entry, in order, straight to a file: deflated files with their
 * CRC-32 and sizes in the local header, folders as empty stored entries, an Info-ZIP timestamp
 * in the central directory, and ZIP64 records once offsets or counts outgrow the classic ones.
 * Small files are compressed synchronously and written in large batches, so an archive of many
 * small files costs no thread-pool round trip per file.
 */

const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;
/**
 * Four bytes of field id and length, one flag byte and four bytes of seconds.
 */
const TIMESTAMP_EXTRA_SIZE = 9;
/**
 * Four bytes of field id and length, then three 8-byte numbers: size, compressed size and offset.
 */
const ZIP64_EXTRA_SIZE = 28;
const ZIP64_EOCD_SIZE = 56;
const ZIP64_LOCATOR_SIZE = 20;
const EOCD_SIZE = 22;
const VERSION_NEEDED_UTF8 = 20;
const VERSION_NEEDED_ZIP64 = 45;
// Made on Unix, by version 6.3 of the format.
const VERSION_MADE_BY = (3 << 8) | 63;
const FLAG_UTF8 = 1 << 11;
const FLAG_DATA_DESCRIPTOR = 1 << 3;
const METHOD_STORE = 0;
const METHOD_DEFLATE = 8;
/**
 * The largest value a classic 32-bit field may hold. 0xffffffff itself is the marker that sends a
 * reader to the ZIP64 field, so a real value of 0xffffffff already needs ZIP64.
 */
const LIMIT_32 = 0xfffffffe;
const FLUSH_BYTES = 1024 * 1024;
const DEFAULT_FILE_MODE = 0o100664;
const DEFAULT_DIRECTORY_MODE = 0o40775;

export interface ZipEntryOptions {
  readonly mtime: Date;
  readonly mode?: number;
}

interface CentralRecord {
  readonly name: Buffer;
  readonly method: number;
  readonly flags: number;
  readonly dosTime: number;
  readonly dosDate: number;
  readonly unixSeconds: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  /**
   * Where the entry's local header begins, counted from the start of the archive.
   */
  readonly offset: number;
  readonly externalAttributes: number;
}

// DOS times are local times, as every unzip reads them.
const MIN_DOS_DATE = new Date(1980, 0, 1);
const MAX_DOS_DATE = new Date(2107, 11, 31, 23, 59, 58);

/**
 * Packs a date into the two 16-bit DOS fields, clamped to the years 1980 to 2107 that seven bits
 * can count. 15 March 2024 gives 15 | 3 << 5 | 44 << 9 = 22639, and 13:45:31 gives 15 | 45 << 5 |
 * 13 << 11 = 28079. Seconds are halved, so odd ones lose one second.
 */
function dosDateTime(value: Date): { date: number; time: number } {
  const d = value < MIN_DOS_DATE ? MIN_DOS_DATE : value > MAX_DOS_DATE ? MAX_DOS_DATE : value;
  return {
    date: (d.getDate() & 0x1f) | (((d.getMonth() + 1) & 0xf) << 5) | (((d.getFullYear() - 1980) & 0x7f) << 9),
    time: Math.floor(d.getSeconds() / 2) | ((d.getMinutes() & 0x3f) << 5) | ((d.getHours() & 0x1f) << 11),
  };
}

/**
 * Splits by division because JavaScript's bit operators cut a number to 32 bits. 0x100000005 is
 * written as low word 5 and high word 1. Values must be whole and below 2^53 to stay exact.
 */
function writeUInt64(buffer: Buffer, value: number, offset: number): void {
  buffer.writeUInt32LE(value % 0x100000000, offset);
  buffer.writeUInt32LE(Math.floor(value / 0x100000000), offset + 4);
}

/** An entry name is stored as given: never absolute, never climbing, never with a backslash. */
function checkedName(name: string, isDirectory: boolean): Buffer {
  if (name === '' || name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\\')) throw new Error(`invalid entry name: ${name}`);
  // Whole segments are compared, so "a/../b" is refused while "a..b" passes.
  if (name.split('/').includes('..')) throw new Error(`invalid relative path: ${name}`);
  const full = isDirectory && !name.endsWith('/') ? `${name}/` : name;
  if (!isDirectory && full.endsWith('/')) throw new Error(`file path cannot end with '/': ${name}`);
  const bytes = Buffer.from(full, 'utf8');
  // The limit counts UTF-8 bytes, not characters, because the headers hold the name length in 16
  // bits.
  if (bytes.length > 0xffff) throw new Error(`entry name too long: ${name}`);
  return bytes;
}

function attributes(mode: number | undefined, fallback: number): number {
  const value = mode ?? fallback;
  // The Unix mode sits in the upper half of the attributes. The default file mode 0o100664 is
  // 0x81b4, which turns negative when shifted; >>> 0 brings it back to 0x81b40000, as
  // writeUInt32LE rejects negative numbers.
  return ((value & 0xffff) << 16) >>> 0;
}

export class ZipArchiveWriter {
  /**
   * One record per completed entry, kept in memory until finish, so memory use grows with the
   * number of entries.
   */
  private readonly records: CentralRecord[] = [];
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /**
   * The archive position after everything pushed so far, including bytes still queued. Entry
   * offsets are therefore right before their bytes reach the disk.
   */
  private cursor = 0;
  private closed = false;

  private constructor(private readonly handle: FileHandle) {}

  /**
   * The 'w' flag empties a file that already exists at this path.
   */
  static async create(path: string): Promise<ZipArchiveWriter> {
    return new ZipArchiveWriter(await open(path, 'w'));
  }

  async addDirectory(name: string, options: ZipEntryOptions): Promise<void> {
    return this.addEntry(checkedName(name, true), Buffer.alloc(0), METHOD_STORE, 0, 0, options, attributes(options.mode, DEFAULT_DIRECTORY_MODE));
  }

  /** A file held in memory: compressed here, its header written with its CRC-32 and sizes. */
  async addBuffer(name: string, bytes: Buffer, options: ZipEntryOptions): Promise<void> {
    const nameBytes = checkedName(name, false);
    return this.addEntry(nameBytes, deflateSmall(bytes), METHOD_DEFLATE, crc32(bytes) >>> 0, bytes.length, options, attributes(options.mode, DEFAULT_FILE_MODE));
  }

  /** A file held in memory and already deflated, with the CRC-32 and size of its plain bytes. */
  async addDeflated(name: string, deflated: Buffer, crc: number, size: number, options: ZipEntryOptions): Promise<void> {
    return this.addEntry(checkedName(name, false), deflated, METHOD_DEFLATE, crc >>> 0, size, options, attributes(options.mode, DEFAULT_FILE_MODE));
  }

  /** A file too large to hold: deflated as it streams, its CRC-32 and sizes in a trailing descriptor. */
  async addStream(name: string, source: AsyncIterable<Buffer>, options: ZipEntryOptions): Promise<void> {
    const nameBytes = checkedName(name, false);
    const { date, time } = dosDateTime(options.mtime);
    // Must be read before the header is pushed, since push moves the cursor.
    const offset = this.cursor;
    // CRC and sizes are zero here because they aren't known yet; the descriptor flag tells readers
    // to expect them after the data.
    this.push(this.localHeader(nameBytes, FLAG_UTF8 | FLAG_DATA_DESCRIPTOR, METHOD_DEFLATE, time, date, 0, 0, 0));
    const deflate = createDeflateRaw();
    let crc = 0;
    let size = 0;
    let compressedSize = 0;
    // Reading starts before the first write. With nobody taking the output, deflate's buffers
    // would fill up and the drain awaited below would not come.
    const compressed = (async () => {
      for await (const chunk of deflate as AsyncIterable<Buffer>) {
        compressedSize += chunk.length;
        this.push(chunk);
        if (this.pendingBytes >= FLUSH_BYTES) await this.flush();
      }
    })();
    try {
      for await (const chunk of source) {
        // Passing the previous value continues the checksum across chunks, so no chunk has to be
        // kept.
        crc = crc32(chunk, crc);
        size += chunk.length;
        if (!deflate.write(chunk)) await new Promise<void>((resolve) => deflate.once('drain', resolve));
      }
      deflate.end();
      // end() only announces the end of input. The compressed size is final once the reader has
      // taken the last chunk, so the descriptor has to wait for this.
      await compressed;
    } catch (error) {
      deflate.destroy();
      // Destroying the stream can make the reader reject as well. That second error is swallowed
      // so that the caller sees the first one, and the wait ensures the reader pushes nothing
      // more. The record is added further down, so a failed entry is not listed in the central
      // directory.
      await compressed.catch(() => undefined);
      throw error;
    }
    const zip64 = offset > LIMIT_32 || size > LIMIT_32 || compressedSize > LIMIT_32;
    // Signature and CRC take 8 bytes, followed by two sizes of 8 bytes each (24) or 4 bytes each
    // (16).
    const descriptor = Buffer.alloc(zip64 ? 24 : 16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(crc >>> 0, 4);
    if (zip64) {
      writeUInt64(descriptor, compressedSize, 8);
      writeUInt64(descriptor, size, 16);
    } else {
      descriptor.writeUInt32LE(compressedSize, 8);
      descriptor.writeUInt32LE(size, 12);
    }
    this.push(descriptor);
    this.records.push({
      name: nameBytes,
      method: METHOD_DEFLATE,
      flags: FLAG_UTF8 | FLAG_DATA_DESCRIPTOR,
      dosTime: time,
      dosDate: date,
      unixSeconds: Math.floor(options.mtime.getTime() / 1000),
      crc: crc >>> 0,
      compressedSize,
      size,
      offset,
      externalAttributes: attributes(options.mode, DEFAULT_FILE_MODE),
    });
    if (this.pendingBytes >= FLUSH_BYTES) await this.flush();
  }

  /** Writes the central directory and closes the file. */
  async finish(): Promise<void> {
    // The central directory begins here, so this must be read before the first central header is
    // pushed.
    const start = this.cursor;
    for (const record of this.records) {
      this.push(this.centralHeader(record));
      if (this.pendingBytes >= FLUSH_BYTES) await this.flush();
    }
    // The directory size is worked out before push runs, so it doesn't include the end records
    // themselves.
    this.push(this.endRecords(start, this.cursor - start));
    await this.flush();
    await this.close();
  }

  /**
   * Can be called repeatedly: the flag is set before the await, so a second call returns at once.
   * Queued bytes are not written here, which is why finish flushes first.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }

  private async addEntry(name: Buffer, data: Buffer, method: number, crc: number, size: number, options: ZipEntryOptions, externalAttributes: number): Promise<void> {
    const { date, time } = dosDateTime(options.mtime);
    const offset = this.cursor;
    this.push(this.localHeader(name, FLAG_UTF8, method, time, date, crc, data.length, size));
    // The buffer is queued by reference and copied only in flush, so a caller of addDeflated must
    // not change it in the meantime.
    if (data.length > 0) this.push(data);
    this.records.push({
      name,
      method,
      flags: FLAG_UTF8,
      dosTime: time,
      dosDate: date,
      unixSeconds: Math.floor(options.mtime.getTime() / 1000),
      crc,
      compressedSize: data.length,
      size,
      offset,
      externalAttributes,
    });
    if (this.pendingBytes >= FLUSH_BYTES) await this.flush();
  }

  private localHeader(name: Buffer, flags: number, method: number, time: number, date: number, crc: number, compressedSize: number, size: number): Buffer {
    // allocUnsafe leaves old memory in the buffer, which is fine only because the writes below
    // fill every byte. A field left out here would put stray bytes in the archive.
    const header = Buffer.allocUnsafe(LOCAL_HEADER_SIZE + name.length);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(VERSION_NEEDED_UTF8, 4);
    header.writeUInt16LE(flags, 6);
    header.writeUInt16LE(method, 8);
    header.writeUInt16LE(time, 10);
    header.writeUInt16LE(date, 12);
    header.writeUInt32LE(crc, 14);
    header.writeUInt32LE(compressedSize, 18);
    header.writeUInt32LE(size, 22);
    header.writeUInt16LE(name.length, 26);
    header.writeUInt16LE(0, 28);
    name.copy(header, LOCAL_HEADER_SIZE);
    return header;
  }

  private centralHeader(record: CentralRecord): Buffer {
    const zip64 = record.offset > LIMIT_32 || record.size > LIMIT_32 || record.compressedSize > LIMIT_32;
    const extraSize = TIMESTAMP_EXTRA_SIZE + (zip64 ? ZIP64_EXTRA_SIZE : 0);
    // Zero-filled on purpose: the bytes from 32 to 37 are not written below and have to be zero. A
    // 5-byte name needs 46 + 5 + 9 = 60 bytes, or 88 with the ZIP64 field.
    const header = Buffer.alloc(CENTRAL_HEADER_SIZE + record.name.length + extraSize);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(VERSION_MADE_BY, 4);
    header.writeUInt16LE(zip64 ? VERSION_NEEDED_ZIP64 : VERSION_NEEDED_UTF8, 6);
    header.writeUInt16LE(record.flags, 8);
    header.writeUInt16LE(record.method, 10);
    header.writeUInt16LE(record.dosTime, 12);
    header.writeUInt16LE(record.dosDate, 14);
    header.writeUInt32LE(record.crc, 16);
    // When one of the three values is too large, all three get the marker, because the ZIP64 field
    // below carries all three.
    header.writeUInt32LE(zip64 ? 0xffffffff : record.compressedSize, 20);
    header.writeUInt32LE(zip64 ? 0xffffffff : record.size, 24);
    header.writeUInt16LE(record.name.length, 28);
    header.writeUInt16LE(extraSize, 30);
    header.writeUInt32LE(record.externalAttributes, 38);
    header.writeUInt32LE(zip64 ? 0xffffffff : record.offset, 42);
    record.name.copy(header, CENTRAL_HEADER_SIZE);
    let at = CENTRAL_HEADER_SIZE + record.name.length;
    // The Info-ZIP "UT" field: the modification time in UTC seconds (flags as Info-ZIP sets them).
    header.writeUInt16LE(0x5455, at);
    // The stored length leaves out the field's own 4-byte id and length, so it is 5.
    header.writeUInt16LE(TIMESTAMP_EXTRA_SIZE - 4, at + 2);
    header.writeUInt8(0b11, at + 4);
    // The field is a signed 32-bit number, so times past January 2038 are held at its maximum
    // instead of making the write throw.
    header.writeInt32LE(Math.max(-0x80000000, Math.min(0x7fffffff, record.unixSeconds)), at + 5);
    at += TIMESTAMP_EXTRA_SIZE;
    if (zip64) {
      header.writeUInt16LE(0x0001, at);
      header.writeUInt16LE(ZIP64_EXTRA_SIZE - 4, at + 2);
      // The order is fixed by the format: plain size first, then compressed size, the reverse of
      // the main header.
      writeUInt64(header, record.size, at + 4);
      writeUInt64(header, record.compressedSize, at + 12);
      writeUInt64(header, record.offset, at + 20);
    }
    return header;
  }

  private endRecords(start: number, size: number): Buffer {
    const count = this.records.length;
    // The marker values count as too large themselves, so 65,535 entries already switch to ZIP64
    // while 65,534 do not.
    const zip64 = count >= 0xffff || size >= 0xffffffff || start >= 0xffffffff;
    const end = Buffer.alloc(EOCD_SIZE);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(zip64 ? 0xffff : count, 8);
    end.writeUInt16LE(zip64 ? 0xffff : count, 10);
    end.writeUInt32LE(zip64 ? 0xffffffff : size, 12);
    end.writeUInt32LE(zip64 ? 0xffffffff : start, 16);
    if (!zip64) return end;
    const record = Buffer.alloc(ZIP64_EOCD_SIZE);
    record.writeUInt32LE(0x06064b50, 0);
    // Leaves out the signature and this 8-byte length, so 56 - 12 = 44 is stored.
    writeUInt64(record, ZIP64_EOCD_SIZE - 12, 4);
    record.writeUInt16LE(VERSION_MADE_BY, 12);
    record.writeUInt16LE(VERSION_NEEDED_ZIP64, 14);
    writeUInt64(record, count, 24);
    writeUInt64(record, count, 32);
    writeUInt64(record, size, 40);
    writeUInt64(record, start, 48);
    const locator = Buffer.alloc(ZIP64_LOCATOR_SIZE);
    locator.writeUInt32LE(0x07064b50, 0);
    // The ZIP64 record directly follows the central directory, so it begins at start + size.
    // Pushing anything between the two would break this pointer.
    writeUInt64(locator, start + size, 8);
    locator.writeUInt32LE(1, 16);
    return Buffer.concat([record, locator, end]);
  }

  private push(chunk: Buffer): void {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    this.cursor += chunk.length;
  }

  private async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const bytes = Buffer.concat(this.pending, this.pendingBytes);
    // The queue is swapped out before the first await, so chunks pushed during the write go into
    // the next batch and are not lost.
    this.pending = [];
    this.pendingBytes = 0;
    let written = 0;
    // One write may take fewer bytes than asked, so the loop goes on from where the last one
    // stopped. No position is given, so bytes land at the file's current position and batches must
    // be written in order.
    while (written < bytes.length) written += (await this.handle.write(bytes, written, bytes.length - written)).bytesWritten;
  }
}
