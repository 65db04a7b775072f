/*
 * Runs the network record operations against six fixed exchanges held in memory. Listing tests
 * compare returned ids, so they check both order and filtering, while the detail tests read one
 * record as a map and look at its redacted fields. The fixtures are shared and never changed, so
 * the tests do not depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import type { McpNetworkQuery } from '../domain/mcp_facade_models';
import { McpNetworkRecordOperations, type McpCapturedExchange } from './mcp_facade_network';

/**
 * The given fields are spread last, so they override the defaults. The id and timestamp have no
 * default because lookups and ordering depend on them.
 */
function exchange(fields: Partial<McpCapturedExchange> & { id: string; timestamp: Date }): McpCapturedExchange {
  return {
    method: 'GET',
    url: 'https://api.example.com/x',
    requestHeaders: {},
    requestBody: null,
    library: 'requests',
    statusCode: 200,
    responseHeaders: {},
    responseBodyPreview: null,
    responseBodySize: null,
    responseBodyTruncated: false,
    errorType: null,
    errorMessage: null,
    durationMs: 12,
    ...fields,
  };
}

const t = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s));
/**
 * Stored oldest first, as the source interface requires, so the listing has to reverse them. The
 * two null-status DNS entries differ in errorType, which separates a plain look-up from a failed
 * one.
 */
const records = [
  exchange({ id: 'ok', timestamp: t(1) }),
  exchange({ id: 'missing', timestamp: t(2), statusCode: 404, url: 'https://other.example.org/y' }),
  exchange({ id: 'failed', timestamp: t(3), statusCode: null, errorType: 'ConnectError', errorMessage: 'refused for https://bob:pw@h/' }),
  exchange({
    id: 'secret',
    timestamp: t(4),
    method: 'POST',
    requestHeaders: { Authorization: 'Bearer abc', Accept: '*/*' },
    requestBody: '{"password": "hunter2"}',
    responseBodyPreview: 'a'.repeat(20_000),
  }),
  exchange({ id: 'lookup', timestamp: t(5), method: 'DNS', url: 'dns://api.example.com', statusCode: null, durationMs: 1 }),
  exchange({ id: 'lookup-failed', timestamp: t(6), method: 'DNS', url: 'dns://nowhere.invalid', statusCode: null, errorType: 'gaierror' }),
];
const operations = new McpNetworkRecordOperations({ ensureLoaded: async () => undefined, records: () => records });
const query: McpNetworkQuery = { domain: null, method: null, statusClass: null, since: null, until: null };
/**
 * Overrides replace single filters of an otherwise open query. The limit of 50 exceeds the six
 * fixtures, so one page holds every match.
 */
const ids = async (overrides: Partial<McpNetworkQuery>) => ((await operations.listNetworkRecords({ ...query, ...overrides }, null, 50)).items as { id: string }[]).map((i) => i.id);

describe('network records', () => {
  it('lists newest first and filters by status class, domain, method and inclusive times', async () => {
    expect(await ids({})).toEqual(['lookup-failed', 'lookup', 'secret', 'failed', 'missing', 'ok']);
    expect(await ids({ statusClass: '4xx' })).toEqual(['missing']);
    // A look-up has no status: only one that failed is an error.
    expect(await ids({ statusClass: 'error' })).toEqual(['lookup-failed', 'failed', 'missing']);
    expect(await ids({ domain: 'OTHER' })).toEqual(['missing']);
    expect(await ids({ method: 'post' })).toEqual(['secret']);
    // Both bounds equal a record's own timestamp, so this fails if either comparison becomes
    // strict.
    expect(await ids({ since: t(2), until: t(3) })).toEqual(['failed', 'missing']);
  });

  // A null filter means no filter, but an empty method is refused.
  it.each([
    [{ method: '' }, 'method is invalid'],
    [{ statusClass: '6xx' }, 'status_class supports 1xx / 2xx / 3xx / 4xx / 5xx / error only'],
    [{ since: t(3), until: t(2) }, 'since is later than until'],
    [{ domain: 'd'.repeat(201) }, 'Search query is too long'],
  ] as [Partial<McpNetworkQuery>, string][])('refuses %j', async (overrides, message) => {
    await expect(operations.listNetworkRecords({ ...query, ...overrides }, null, 50)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', message });
  });

  it('redacts headers, bodies and error texts of a record and cuts long bodies', async () => {
    const detail = (await operations.getNetworkRecord('secret', true)).toDetailMap();
    expect(detail.request_headers).toEqual({ Authorization: '<redacted>', Accept: '*/*' });
    expect(detail.request_body).toBe('{"password": "<redacted>"}');
    // The preview has 20,000 characters, so 3,616 are dropped and truncated becomes true.
    expect((detail.response_body as string).length).toBe(16_384);
    expect(detail).toMatchObject({ truncated: true, redacted: true });
    const bare = (await operations.getNetworkRecord('secret', false)).toDetailMap();
    expect('request_body' in bare || 'response_body' in bare).toBe(false);
    // With bodies left out nothing is cut, so only the stored flag counts, and it is false here.
    expect(bare.truncated).toBe(false);
    // Error text is redacted even when bodies are not requested; only the user info part of the
    // URL is replaced.
    expect((await operations.getNetworkRecord('failed', false)).toDetailMap().error_message).toBe('refused for https://<redacted>@h/');
    await expect(operations.getNetworkRecord('none', false)).rejects.toMatchObject({ code: 'NETWORK_RECORD_NOT_FOUND', details: { id: 'none' } });
  });
});
