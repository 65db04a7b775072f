import { NOISE_METHODS, exchangeFailed, type HttpRecord } from '../../shared/models/http_record';

export { NOISE_METHODS };

export interface HttpVisibleStats {
  readonly total: number;
  readonly success: number;
  readonly error: number;
  readonly avgMs: number | null;
}

export interface HttpDomainCount {
  readonly host: string;
  readonly count: number;
}

export interface HttpViewFilters {
  readonly domain: string;
  readonly method: string;
  readonly status: number | null;
  readonly hideNoise: boolean;
}

export function isFailure(record: HttpRecord): boolean {
  return exchangeFailed(record);
}

function isSuccess(record: HttpRecord): boolean {
  if (record.isNoise) return record.errorType === null;
  return record.statusCode !== null && record.statusCode >= 200 && record.statusCode <= 399;
}

/** Rounds half away from zero, as the average is shown. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * A frozen list without its first `count` items, as a new list. (A frozen array's own slice takes
 * a slow path, hundreds of times slower for the 5,000 records of a full store; a spread and a
 * splice from the front do not.)
 */
function withoutFirst<T>(list: readonly T[], count: number): T[] {
  const copy = [...list];
  if (count > 0) copy.splice(0, count);
  return copy;
}

/**
 * The Network tab's views over the records, kept up to date record by record: a record that
 * arrives, or the oldest ones that leave, change the counts and the shown list without a pass
 * over the whole store. A change of the filters starts them again from all records.
 */
export class HttpInspectorViews {
  private filters: HttpViewFilters = { domain: '', method: '', status: null, hideNoise: true };
  private lowerDomain = '';
  private shown: readonly HttpRecord[] = Object.freeze([]);
  private success = 0;
  private error = 0;
  private durationSum = 0;
  private timed = 0;
  private noise = 0;
  private readonly hosts = new Map<string, number>();

  private _newestFirst: readonly HttpRecord[] | null = null;
  private _stats: HttpVisibleStats | null = null;
  private _domains: readonly HttpDomainCount[] | null = null;

  private isListed(record: HttpRecord): boolean {
    return !(this.filters.hideNoise && NOISE_METHODS.has(record.method));
  }

  private isShown(record: HttpRecord): boolean {
    if (!this.isListed(record)) return false;
    const { method, status } = this.filters;
    if (this.lowerDomain && !record.url.toLowerCase().includes(this.lowerDomain)) return false;
    if (method && record.method !== method) return false;
    if (status === 0) return isFailure(record);
    if (status !== null) return record.statusCode !== null && record.statusCode >= status && record.statusCode <= status + 99;
    return true;
  }

  private count(record: HttpRecord, sign: 1 | -1): void {
    if (NOISE_METHODS.has(record.method)) this.noise += sign;
    if (this.isListed(record)) {
      const host = record.domain;
      if (host) {
        const next = (this.hosts.get(host) ?? 0) + sign;
        if (next > 0) this.hosts.set(host, next);
        else this.hosts.delete(host);
        this._domains = null;
      }
    }
  }

  private countShown(record: HttpRecord, sign: 1 | -1): void {
    if (isSuccess(record)) this.success += sign;
    if (isFailure(record)) this.error += sign;
    if (record.durationMs !== null) {
      this.durationSum += sign * record.durationMs;
      this.timed += sign;
    }
  }

  /** Starts again from all records, oldest first, under these filters. */
  rebuild(records: readonly HttpRecord[], filters: HttpViewFilters): void {
    this.filters = filters;
    this.lowerDomain = filters.domain.toLowerCase();
    this.success = this.error = this.durationSum = this.timed = this.noise = 0;
    this.hosts.clear();
    const shown: HttpRecord[] = [];
    for (const record of records) {
      this.count(record, 1);
      if (this.isShown(record)) {
        shown.push(record);
        this.countShown(record, 1);
      }
    }
    this.shown = Object.freeze(shown);
    this.changed();
  }

  /** The oldest records left and one arrived. */
  update(left: readonly HttpRecord[], arrived: HttpRecord | null): void {
    let drop = 0;
    for (const record of left) {
      this.count(record, -1);
      // The leaving records are the oldest, so the shown ones among them lead the shown list.
      if (this.shown[drop] === record) {
        this.countShown(record, -1);
        drop++;
      }
    }
    let next = drop > 0 ? withoutFirst(this.shown, drop) : null;
    if (arrived) {
      this.count(arrived, 1);
      if (this.isShown(arrived)) {
        this.countShown(arrived, 1);
        next ??= withoutFirst(this.shown, 0);
        next.push(arrived);
      }
    }
    if (next) this.shown = Object.freeze(next);
    this.changed();
  }

  private changed(): void {
    this._newestFirst = null;
    this._stats = null;
    this._domains = null;
  }

  /** The shown records, oldest first; the same object until they change. */
  get shownOldestFirst(): readonly HttpRecord[] {
    return this.shown;
  }

  get filteredRecords(): readonly HttpRecord[] {
    this._newestFirst ??= Object.freeze([...this.shown].reverse());
    return this._newestFirst;
  }

  get visibleStats(): HttpVisibleStats {
    this._stats ??= Object.freeze({
      total: this.shown.length,
      success: this.success,
      error: this.error,
      avgMs: this.timed === 0 ? null : roundHalfAway(this.durationSum / this.timed),
    });
    return this._stats;
  }

  get domainStats(): readonly HttpDomainCount[] {
    if (!this._domains) {
      const list = [...this.hosts].map(([host, count]) => Object.freeze({ host, count }));
      list.sort((a, b) => b.count - a.count);
      this._domains = Object.freeze(list);
    }
    return this._domains;
  }

  get hiddenNoiseCount(): number {
    return this.filters.hideNoise ? this.noise : 0;
  }
}
