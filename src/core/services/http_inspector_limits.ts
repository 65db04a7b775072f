import { applyMetadataLimits, truncateUtf8, utf8Length, type HttpRecord } from '../../shared/models/http_record';

export const MAX_HTTP_RECORDS = 5000;
export const MAX_HTTP_RECORD_TOTAL_BYTES = 8 * 1024 * 1024;
export const DEFAULT_HTTP_RECORD_BUDGET = 256 * 1024;
const MAX_SHRINK_PASSES = 8;
const SHRINK_MARGIN = 32;

/**
 * The record cut to `budget` bytes of stored JSON: metadata first, then the bodies, the response
 * preview always before the request body, so a large download never costs the request that
 * caused it.
 */
export function fitRecordToBudget(input: HttpRecord, budget: number = DEFAULT_HTTP_RECORD_BUDGET): HttpRecord {
  const record = applyMetadataLimits(input);
  const preview = record.responseBodyPreview;
  const size = record.responseBodySize ?? (preview === null ? null : utf8Length(preview));
  const wasTruncated = record.responseBodyTruncated;
  if (record.storedJsonBytes <= budget) {
    // Nothing to cut; the size is filled in, as a cut record has it.
    return size === record.responseBodySize ? record : record.copyWith(size, wasTruncated);
  }
  const base = record.copyWith(size, wasTruncated || !!preview, { clearRequestBody: true, clearResponseBodyPreview: true });
  if (base.storedJsonBytes >= budget) return base;
  const room = budget - base.storedJsonBytes;
  const request = truncateUtf8(record.requestBody, room);
  const response = truncateUtf8(preview, room - request.bytes);
  let candidate = record.copyWith(size, wasTruncated || response.truncated || (request.truncated && preview !== null), {
    requestBody: request.text,
    responseBodyPreview: response.text,
  });
  for (let pass = 0; pass < MAX_SHRINK_PASSES; pass++) {
    const bytes = candidate.storedJsonBytes;
    if (bytes <= budget) return candidate;
    const over = bytes - budget;
    const currentPreview = candidate.responseBodyPreview;
    const currentRequest = candidate.requestBody;
    if (currentPreview) {
      const length = utf8Length(currentPreview);
      const cut = truncateUtf8(currentPreview, clamp(length - over - SHRINK_MARGIN, 0, length));
      candidate = candidate.copyWith(size, true, { responseBodyPreview: cut.text });
    } else if (currentRequest) {
      const length = utf8Length(currentRequest);
      const cut = truncateUtf8(currentRequest, clamp(length - over - SHRINK_MARGIN, 0, length));
      candidate = candidate.copyWith(size, candidate.responseBodyTruncated, { requestBody: cut.text });
    } else {
      return candidate;
    }
  }
  return candidate;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The store's limits applied to a list (oldest first): a new list, or the same one when nothing went. */
export function trimRecords(records: readonly HttpRecord[]): readonly HttpRecord[] {
  let start = Math.max(0, records.length - MAX_HTTP_RECORDS);
  let total = 0;
  for (let index = start; index < records.length; index++) total += records[index].storedJsonBytes;
  while (total > MAX_HTTP_RECORD_TOTAL_BYTES && records.length - start >= 2) {
    total -= records[start].storedJsonBytes;
    start++;
  }
  if (start === 0 && total <= MAX_HTTP_RECORD_TOTAL_BYTES) return records;
  const kept = records.slice(start);
  if (total > MAX_HTTP_RECORD_TOTAL_BYTES) kept[0] = fitRecordToBudget(kept[0], MAX_HTTP_RECORD_TOTAL_BYTES);
  return kept;
}
