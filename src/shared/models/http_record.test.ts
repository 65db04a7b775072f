/*
 * Pins down the HTTP record: how it is read from loose JSON and written back, the texts derived
 * from it, and how it is cut to byte limits. Most cases build a record from a partial map, so
 * whatever a case leaves out takes its default. Sizes are counted in UTF-8 bytes, which is why
 * several cases use characters longer than one byte.
 */
import { describe, expect, it } from 'vitest';
import { HttpRecord, applyMetadataLimits, truncateUtf8, urlDomain, utf8Length } from './http_record';

const read = (map: Record<string, unknown>) => HttpRecord.fromJson(map);

describe('HttpRecord.fromJson', () => {
  it('reads an empty object with the defaults', () => {
    // Taken before the read, so a timestamp defaulted from the clock cannot be smaller.
    const before = Date.now();
    const record = read({});
    expect(record).toMatchObject({
      method: 'GET',
      url: '',
      library: 'unknown',
      sslVerify: true,
      usedProxy: false,
      requestHeaders: {},
      responseHeaders: {},
      statusCode: null,
      responseBodyTruncated: false,
    });
    expect(record.id).toMatch(/^\d{16,}$/);
    expect(record.timestamp).toBeGreaterThanOrEqual(before);
  });

  // Flags are not read by truthiness: an ssl_verify of 0 still counts as true, and a used_proxy of
  // "true" stays false. Header values of the wrong shape give an empty object instead of an error.
  it.each([
    ['method in lower case', { method: 'post' }, (r: HttpRecord) => r.method, 'POST'],
    ['ssl_verify 0', { ssl_verify: 0 }, (r: HttpRecord) => r.sslVerify, true],
    ['ssl_verify false', { ssl_verify: false }, (r: HttpRecord) => r.sslVerify, false],
    ['used_proxy as text', { used_proxy: 'true' }, (r: HttpRecord) => r.usedProxy, false],
    ['a numeric id', { id: 17 }, (r: HttpRecord) => r.id, '17'],
    ['a fractional timestamp', { timestamp: 1700000000123.9 }, (r: HttpRecord) => r.timestamp, 1700000000123],
    ['a fractional body size', { response_body_size: 10.7 }, (r: HttpRecord) => r.responseBodySize, 10],
    ['headers as a JSON text', { request_headers: '{"A":1,"B":true,"C":null}' }, (r: HttpRecord) => r.requestHeaders, { A: '1', B: 'true', C: 'null' }],
    ['headers as a JSON array text', { request_headers: '[1,2]' }, (r: HttpRecord) => r.requestHeaders, {}],
    ['headers of another type', { response_headers: 5 }, (r: HttpRecord) => r.responseHeaders, {}],
    ['a hook-cut preview', { response_body_preview: 'abc... (truncated)' }, (r: HttpRecord) => r.responseBodyTruncated, true],
    ['a short preview', { response_body_preview: '(truncated)' }, (r: HttpRecord) => r.responseBodyTruncated, false],
  ])('reads %s', (_name, map, pick, expected) => {
    expect(pick(read(map))).toEqual(expected);
  });

  it('keeps a "__proto__" header as an ordinary header', () => {
    // The map must come from JSON.parse, which makes "__proto__" an own key; in an object literal
    // the same spelling would set the prototype.
    const record = read(JSON.parse('{"request_headers":{"__proto__":"x","A":"1"}}') as Record<string, unknown>);
    expect(Object.keys(record.requestHeaders)).toEqual(['__proto__', 'A']);
    // Shows that the header was stored as data and did not replace the object's prototype.
    expect(Object.getPrototypeOf(record.requestHeaders)).toBe(Object.prototype);
  });

  // These members are strict, unlike the headers. The timestamp 9e15 has the right type but lies
  // beyond 8.64e15 milliseconds, the largest time a Date can hold. A fractional status code fails,
  // although a fractional timestamp is truncated.
  it.each([
    [{ method: 5 }],
    [{ url: [] }],
    [{ request_body: {} }],
    [{ timestamp: '1' }],
    [{ timestamp: 9e15 }],
    [{ status_code: 200.5 }],
    [{ duration_ms: '3' }],
    [{ response_body_size: 'big' }],
    [{ error_message: 1 }],
  ])('fails on a typed member of the wrong type: %j', (map) => {
    expect(() => read(map)).toThrow();
  });
});

describe('HttpRecord.toJson', () => {
  it('writes all 17 keys in order, the size from the preview when none was given', () => {
    const json = read({ url: 'https://a.test/', response_body_preview: '0123456789' }).toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'timestamp', 'method', 'url', 'request_headers', 'request_body', 'used_proxy', 'ssl_verify', 'library',
      'status_code', 'response_headers', 'response_body_preview', 'response_body_size', 'response_body_truncated',
      'error_type', 'error_message', 'duration_ms',
    ]);
    // No size was given, so it is that of the ten-character preview.
    expect(json.response_body_size).toBe(10);
    expect(json.error_type).toBeNull();
  });

  it('measures its stored line with the line feed, in UTF-8 bytes', () => {
    // The euro sign takes three bytes in UTF-8, so counting characters would come out two short.
    const record = read({ id: 'x', timestamp: 0, url: 'https://a.test/€' });
    expect(record.storedJsonBytes).toBe(Buffer.byteLength(JSON.stringify(record.toJson())) + 1);
  });

  it('reads back what it wrote', () => {
    // The size of 99 differs from the preview's own length, so the round trip also shows that a
    // given size is not recomputed.
    const record = read({ url: 'https://a.test/', status_code: 201, request_headers: { A: 'b' }, response_body_preview: 'x... (truncated)', response_body_size: 99 });
    expect(HttpRecord.fromJson(JSON.parse(record.toJsonLine()) as Record<string, unknown>).toJson()).toEqual(record.toJson());
  });
});

describe('derived texts', () => {
  // The unit changes at exactly 1000: 999 stays in milliseconds, and 1000 becomes seconds with one
  // decimal.
  it.each([
    [null, '-'],
    [250, '250ms'],
    [999, '999ms'],
    [1000, '1.0s'],
    [1500, '1.5s'],
    [12000, '12.0s'],
  ])('durationText of %j is %s', (durationMs, text) => {
    expect(read({ duration_ms: durationMs }).durationText).toBe(text);
  });

  // An error type wins over a status code. With neither, the method decides: DNS and PROCESS
  // records are done, while a default GET is still pending.
  it.each([
    [{ status_code: 404, error_type: 'Timeout' }, 'Timeout'],
    [{ status_code: 404 }, '404'],
    [{}, 'pending'],
    [{ method: 'DNS' }, 'done'],
    [{ method: 'PROCESS' }, 'done'],
    [{ method: 'CONNECT', error_type: 'ConnectionRefusedError' }, 'ConnectionRefusedError'],
  ])('statusText of %j', (map, text) => {
    expect(read(map).statusText).toBe(text);
  });

  // The host comes out in lower case, without port or IPv6 brackets. A relative path has no host
  // and gives an empty text, while a text with a space in its host comes back unchanged.
  it.each([
    ['https://API.Example.com:8443/x?y', 'api.example.com'],
    ['http://[::1]:8080/', '::1'],
    ['/relative/path', ''],
    ['http://exa mple.com/', 'http://exa mple.com/'],
    ['a b', 'a b'],
  ])('domain of %s', (url, domain) => {
    expect(urlDomain(url)).toBe(domain);
  });

  it('tells media, image and text previews apart', () => {
    const media = read({ response_body_preview: 'media:{"type":"audio/mpeg","size":5}' });
    expect([media.isMediaBody, media.isImageBody, media.mediaMeta]).toEqual([true, false, { type: 'audio/mpeg', size: 5 }]);
    // The metadata must be a JSON object: an array gives null, and so does broken JSON, without an
    // error.
    expect(read({ response_body_preview: 'media:[1]' }).mediaMeta).toBeNull();
    expect(read({ response_body_preview: 'media:{' }).mediaMeta).toBeNull();
    expect(read({ response_body_preview: 'data:image/png;base64,AA==' }).isImageBody).toBe(true);
  });

  it('exports the exchange as text', () => {
    // The date is built from local parts, with month 0 as January, so the expected text holds in
    // whatever time zone the test runs.
    const record = read({
      timestamp: new Date(2026, 0, 2, 3, 4, 5, 6).getTime(),
      method: 'POST',
      url: 'https://a.test/x',
      request_headers: { Accept: '*/*' },
      request_body: 'q=1',
      status_code: 500,
      response_headers: { 'Content-Type': 'text/plain' },
      response_body_preview: 'abc',
      response_body_size: 10,
      response_body_truncated: true,
      error_type: 'HTTPError',
      error_message: 'boom',
      duration_ms: 1500,
    });
    // The status line shows the error type in place of 500. The preview holds 3 of the 10 reported
    // bytes, hence the captured line, and the last empty item makes the text end in a line feed.
    expect(record.toExportText()).toBe(
      [
        '[2026-01-02 03:04:05.006] POST https://a.test/x',
        'Library: unknown | Proxy: false | SSL Verify: true | Duration: 1.5s',
        '--- Request Headers ---',
        '  Accept: */*',
        '--- Request Body ---',
        '  q=1',
        '--- Response ---',
        '  Status: HTTPError',
        '--- Response Headers ---',
        '  Content-Type: text/plain',
        '--- Response Body Preview ---',
        '  [captured 3 / 10 bytes]',
        '  abc',
        '--- Error ---',
        '  HTTPError: boom',
        '',
      ].join('\n'),
    );
  });
});

describe('cutting to a byte budget', () => {
  // The full marker takes 16 bytes: line feed 1, ellipsis 3, space 1 and "(truncated)" 11. A
  // budget of 18 thus leaves 2 for "ab", a budget of 5 has room for the ellipsis alone, and a
  // budget of 0 leaves nothing.
  it.each([
    [null, 10, { text: null, truncated: false, bytes: 0 }],
    ['', 0, { text: '', truncated: false, bytes: 0 }],
    ['abc', 0, { text: '', truncated: true, bytes: 0 }],
    ['abc', 3, { text: 'abc', truncated: false, bytes: 3 }],
    ['abcdef', 5, { text: '…', truncated: true, bytes: 3 }],
    ['abcdefghijklmnopqrst', 18, { text: 'ab\n… (truncated)', truncated: true, bytes: 18 }],
  ])('cuts %j to %i bytes', (text, budget, expected) => {
    expect(truncateUtf8(text, budget)).toEqual(expected);
  });

  it('turns a character split by the cut into U+FFFD', () => {
    // After the 16-byte marker, one byte of the budget is left, a third of the first euro sign.
    // Its replacement character takes three bytes itself, so the reported size is that of the
    // returned text, 3 + 16 = 19.
    const cut = truncateUtf8('€€€€€€€€', 17);
    expect(cut.text).toBe('\uFFFD\n… (truncated)');
    expect(cut.bytes).toBe(utf8Length(cut.text!));
  });

  it('cuts metadata and headers, dropping empty names and merging names that became equal', () => {
    // The two long names differ only in their last character, which the cut removes, so they
    // become equal.
    const long = 'n'.repeat(300);
    const headers: Record<string, string> = { [`${long}a`]: 'first', [`${long}b`]: 'second', '': 'nameless', V: 'v'.repeat(2000) };
    // Makes 74 headers with the four above, so the last ten, H60 to H69, lie past the 64 that are
    // looked at.
    for (let index = 0; index < 70; index++) headers[`H${index}`] = 'x';
    const record = applyMetadataLimits(read({ url: 'u'.repeat(9000), method: 'm'.repeat(300), library: 'l'.repeat(200), request_headers: headers }));
    expect(utf8Length(record.url)).toBeLessThanOrEqual(8192);
    expect(record.url.endsWith('\n… (truncated)')).toBe(true);
    expect(utf8Length(record.method)).toBeLessThanOrEqual(256);
    expect(utf8Length(record.library)).toBeLessThanOrEqual(128);
    const names = Object.keys(record.requestHeaders);
    // 64 entries looked at: the two long names merged into one, the nameless one dropped.
    expect(names).toHaveLength(62);
    // The merged name keeps its first place but takes the later value.
    expect(record.requestHeaders[names[0]]).toBe('second');
    expect(utf8Length(record.requestHeaders.V)).toBeLessThanOrEqual(1024);
  });

  it('leaves a record within its limits as the same object', () => {
    const record = read({ url: 'https://a.test/' });
    // toBe checks identity: no copy is made when nothing needs cutting.
    expect(applyMetadataLimits(record)).toBe(record);
  });
});
