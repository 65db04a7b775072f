/*
 * Feeds sample pip log text to `unreachableIndexCause` and checks the connection error it extracts
 * for a given index. The samples are plain strings, so no pip process or network is involved. One
 * table expects a cause, the other expects null.
 */
import { describe, expect, it } from 'vitest';
import { unreachableIndexCause } from './package_operations';

/**
 * The leading timestamp matters: the pattern must match in mid-line, not just at its start.
 */
const refused =
  "2026-12-21T23:50:01,123 Could not fetch URL http://127.0.0.1:1/simple/alpha/: connection error: HTTPConnectionPool(host='127.0.0.1', port=1): " +
  "Max retries exceeded with url: /simple/alpha/ (Caused by NewConnectionError('<pip._vendor.urllib3.connection.HTTPConnection object at 0x7f>: " +
  "Failed to establish a new connection: [Errno 111] Connection refused')) - skipping";
/**
 * Here the cause is in double quotes because it contains single ones; extraction must end at the
 * same quote that opened it.
 */
const dns =
  "Could not fetch URL https://pypi.org/simple/alpha/: connection error: HTTPSConnectionPool(host='pypi.org', port=443): Max retries exceeded " +
  "with url: /simple/alpha/ (Caused by NameResolutionError(\"<pip._vendor.urllib3.connection.HTTPSConnection object at 0x7f>: Failed to resolve " +
  "'pypi.org' ([Errno -3] Temporary failure in name resolution)\")) - skipping";
/**
 * With no "Caused by" part, the whole detail is returned, minus the trailing " - skipping".
 */
const timeout =
  "Could not fetch URL http://10.0.0.9/simple/alpha/: connection error: HTTPConnectionPool(host='10.0.0.9', port=80): Read timed out. (read timeout=10) - skipping";

describe("pip's cause for an index it could not reach", () => {
  it.each([
    ['a refused connection', refused, 'http://127.0.0.1:1/simple/', 'Failed to establish a new connection: [Errno 111] Connection refused'],
    ['a name that does not resolve', dns, 'https://pypi.org/simple/', "Failed to resolve 'pypi.org' ([Errno -3] Temporary failure in name resolution)"],
    ['a read time-out, index given without its slash', timeout, 'http://10.0.0.9/simple', "HTTPConnectionPool(host='10.0.0.9', port=80): Read timed out. (read timeout=10)"],
  ])('reads %s', (_what, log, indexUrl, cause) => {
    expect(unreachableIndexCause(`Looking in indexes: ${indexUrl}\n${log}\nERROR: No matching distribution found for alpha\n`, indexUrl)).toBe(cause);
  });

  // A failed page counts only when its URL lies under the index asked about: port 1 against port 2
  // gives null.
  it.each([
    ['another index failed', refused, 'http://127.0.0.1:2/simple/'],
    ['the index answered', 'Fetched page http://127.0.0.1:1/simple/alpha/ as text/html', 'http://127.0.0.1:1/simple/'],
  ])('finds nothing when %s', (_what, log, indexUrl) => {
    expect(unreachableIndexCause(log, indexUrl)).toBeNull();
  });
});
