/*
 * Turns captured exchanges into pages of summaries or a single detailed record, with redaction
 * applied on the way out. Both paths check their arguments first, then wait for the source to
 * load, then read its records and build the result on the same set of base fields. Nothing is
 * cached or written back here, so each call reflects what the source holds at that moment.
 */
import { exchangeFailed } from '../../../../shared/models/http_record';
import { McpErrorCode } from '../domain/mcp_error_codes';
import type { McpNetworkQuery, McpPage } from '../domain/mcp_facade_models';
import { McpNetworkRecord, McpRedactor } from '../domain/mcp_redaction';
import { McpToolException } from '../domain/mcp_tool_result';
import type { McpNetworkOperations } from './mcp_facade_impl';
import { decodeCursor, invalidArgument, normalizeLimit, paginate, validateQuery } from './mcp_facade_rules';

/** One captured exchange, as much of it as the record tools read. */
export interface McpCapturedExchange {
  readonly id: string;
  readonly timestamp: Date;
  readonly method: string;
  readonly url: string;
  readonly requestHeaders: Readonly<Record<string, string>>;
  readonly requestBody: string | null;
  readonly library: string;
  /**
   * Null when no status was received, as with look-ups and failed connections; such a record can
   * match only the 'error' class.
   */
  readonly statusCode: number | null;
  readonly responseHeaders: Readonly<Record<string, string>>;
  readonly responseBodyPreview: string | null;
  readonly responseBodySize: number | null;
  readonly responseBodyTruncated: boolean;
  readonly errorType: string | null;
  readonly errorMessage: string | null;
  readonly durationMs: number | null;
}

/** The read side of the captured record store. */
export interface McpCapturedExchangeSource {
  /**
   * Awaited before each read of records(), so a call made early does not work on an unloaded
   * store.
   */
  ensureLoaded(): Promise<void>;
  /** Oldest first. */
  records(): readonly McpCapturedExchange[];
}

/**
 * The classes overlap: a 404 matches both '4xx' and 'error'. The order here is also the order
 * shown in the refusal message.
 */
export const STATUS_CLASSES = ['1xx', '2xx', '3xx', '4xx', '5xx', 'error'] as const;

export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * Used for both the isError field and the 'error' filter, so the two cannot disagree.
 */
function isErrorRecord(record: McpCapturedExchange): boolean {
  return exchangeFailed(record);
}

/**
 * Integer division picks the class: 404 / 100 is 4.04, floored to 4, giving '4xx'. The null check
 * must come first, because null would divide to 0 and give '0xx'.
 */
export function statusMatches(record: McpCapturedExchange, statusClass: string): boolean {
  if (statusClass === 'error') return isErrorRecord(record);
  if (record.statusCode === null) return false;
  return `${Math.floor(record.statusCode / 100)}xx` === statusClass;
}

/**
 * Keeps null apart from empty text, so an absent body stays absent.
 */
function redactedOrNull(text: string | null): string | null {
  return text === null ? null : McpRedactor.redactText(text);
}

/** The HTTP record tools: pages of redacted summaries, newest first, and one redacted record. */
export class McpNetworkRecordOperations implements McpNetworkOperations {
  constructor(private readonly source: McpCapturedExchangeSource) {}

  /**
   * Fields shared by summaries and details. The request size counts UTF-16 units of the stored
   * text, not bytes, and is 0 without a body, whereas an unknown response size stays null.
   */
  private base(record: McpCapturedExchange) {
    return {
      id: record.id,
      timestamp: record.timestamp,
      method: record.method,
      url: McpRedactor.sanitizeUrl(record.url),
      domain: hostOf(record.url),
      statusCode: record.statusCode,
      durationMs: record.durationMs,
      library: record.library,
      requestSize: record.requestBody?.length ?? 0,
      responseSize: record.responseBodySize,
      isError: isErrorRecord(record),
    };
  }

  /**
   * All arguments are checked before loading, so a bad request fails without touching the store.
   */
  async listNetworkRecords(query: McpNetworkQuery, cursor: string | null, limit: number): Promise<McpPage> {
    const offset = decodeCursor(cursor);
    const size = normalizeLimit(limit);
    validateQuery(query.domain);
    if (query.method !== null && (query.method.length === 0 || query.method.length > 16)) throw invalidArgument('method is invalid');
    // The cast is needed because includes on the constant tuple accepts only its literal members,
    // not an arbitrary string.
    if (query.statusClass !== null && !(STATUS_CLASSES as readonly string[]).includes(query.statusClass)) {
      throw invalidArgument(`status_class supports ${STATUS_CLASSES.join(' / ')} only`);
    }
    // Equal bounds pass and select records of exactly that instant.
    if (query.since !== null && query.until !== null && query.since.getTime() > query.until.getTime()) throw invalidArgument('since is later than until');
    await this.source.ensureLoaded();
    // Sorting works in place, so the source's own array is copied first. The sort is stable:
    // records with equal timestamps keep their stored order.
    const records = [...this.source.records()].sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
    const domain = query.domain?.toLowerCase() ?? null;
    const method = query.method?.toUpperCase() ?? null;
    // Domain matches any part of the host, so 'example' finds 'api.example.com', while the method
    // must match in full.
    const kept = records.filter(
      (record) =>
        (domain === null || hostOf(record.url).includes(domain)) &&
        (method === null || record.method.toUpperCase() === method) &&
        (query.statusClass === null || statusMatches(record, query.statusClass)) &&
        (query.since === null || record.timestamp.getTime() >= query.since.getTime()) &&
        (query.until === null || record.timestamp.getTime() <= query.until.getTime()),
    );
    return paginate(
      kept.map((record) => new McpNetworkRecord({ ...this.base(record), truncated: record.responseBodyTruncated }).toSummaryMap()),
      offset,
      size,
    );
  }

  async getNetworkRecord(id: string, includeBody: boolean): Promise<McpNetworkRecord> {
    if (id.length === 0 || id.length > 128) throw invalidArgument('Record ID is invalid');
    await this.source.ensureLoaded();
    // A linear scan in stored order; if an id occurred twice, the older record would be returned.
    const record = this.source.records().find((candidate) => candidate.id === id);
    if (!record) throw new McpToolException(McpErrorCode.networkRecordNotFound, `Network record not found: ${id}`, { details: { id } });
    let requestBody: string | null = null;
    let responseBody: string | null = null;
    let truncated = record.responseBodyTruncated;
    if (includeBody) {
      // Redacted whole, then cut: a secret cut in half would no longer be recognised.
      const request = McpRedactor.truncateBody(redactedOrNull(record.requestBody));
      const response = McpRedactor.truncateBody(redactedOrNull(record.responseBodyPreview));
      requestBody = request.text;
      responseBody = response.text;
      // True if the store had already shortened the response or if either body was cut here.
      truncated = truncated || request.cut || response.cut;
    }
    return new McpNetworkRecord({
      ...this.base(record),
      truncated,
      requestHeaders: McpRedactor.redactHeaders(record.requestHeaders),
      responseHeaders: McpRedactor.redactHeaders(record.responseHeaders),
      requestBody,
      responseBody,
      errorType: record.errorType,
      errorMessage: redactedOrNull(record.errorMessage),
    });
  }
}
