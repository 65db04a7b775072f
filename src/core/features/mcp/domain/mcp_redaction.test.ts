/*
 * Pins the redactor's exact output as tables of input and expected text, so a change to a pattern
 * or name list shows up as a changed string. The URL cases cover both the parsed path and the
 * fallback for text that does not parse. The other cases cover header maps, free text and the
 * length limit. Inputs without secrets are included on purpose: they must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { McpRedactor } from './mcp_redaction';

describe('URLs', () => {
  it.each([
    ['https://user:pw@api.example.com:8443/v1/items?token=abc&q=a%20b&q=c#frag', 'https://api.example.com:8443/v1/items?token=<redacted>&q=a%20b&q=c'],
    // Nothing taken out: the query reads as it was stored, in its order and its own encoding.
    ['http://127.0.0.1:45046/away?to=/echo/redirected&b=1&a=x+y', 'http://127.0.0.1:45046/away?to=/echo/redirected&b=1&a=x+y'],
    ['http://h/x?q=%2F&Token=1&q=2', 'http://h/x?q=%2F&Token=<redacted>&q=2'],
    ['http://user:pw@127.0.0.1:45046/json?to=/a', 'http://127.0.0.1:45046/json?to=/a'],
    ['https://api.example.com:443/x?', 'https://api.example.com/x'],
    ['/only/a/path?token=abc', '/only/a/path'],
    ['https://u:p@ bad host/x#frag', 'https:// bad host/x'],
    ['http://h/x?api_key=1&keyword=2&my_password_hint=3', 'http://h/x?api_key=<redacted>&keyword=2&my_password_hint=<redacted>'],
  ])('%s → %s', (url, sanitised) => {
    // The table holds near misses as well: keyword keeps its value because key counts only as a
    // whole name, while my_password_hint is redacted because password counts anywhere in a name.
    // The default port 443 disappears since the URL parser drops it.
    expect(McpRedactor.sanitizeUrl(url)).toBe(sanitised);
  });
});

describe('headers and text', () => {
  // The expected keys keep their case and outer spaces; names are normalised for the comparison
  // only.
  it('redacts sensitive header names in any case and keeps the rest', () => {
    expect(
      McpRedactor.redactHeaders({ AUTHORIZATION: 'Bearer x', ' x-api-key ': 'k', 'Api-Key': 'k', apikey: 'k', 'X-Session-Token-Id': 't', 'content-type': 'text/plain' }),
    ).toEqual({ AUTHORIZATION: '<redacted>', ' x-api-key ': '<redacted>', 'Api-Key': '<redacted>', apikey: '<redacted>', 'X-Session-Token-Id': '<redacted>', 'content-type': 'text/plain' });
  });

  it('takes user info out of a Host header', () => {
    expect(McpRedactor.redactHeaders({ Host: 'user:pw@127.0.0.1:45046', host: 'example.com' })).toEqual({ Host: '127.0.0.1:45046', host: 'example.com' });
  });

  it.each([
    ['{"password": "hunter2", "user": "ada"}', '{"password": "<redacted>", "user": "ada"}'],
    ['{"apiKey":12345,"n":1}', '{"apiKey":"<redacted>","n":1}'],
    ['grant_type=password&password=hunter2&client_secret=xyz&scope=all', 'grant_type=password&password=<redacted>&client_secret=<redacted>&scope=all'],
    ['Authorization: Bearer abcdefghijk\nAccept: */*', 'Authorization: <redacted>\nAccept: */*'],
    ['failed to reach https://bob:pw@example.com/x with Token abcdefgh', 'failed to reach https://<redacted>@example.com/x with Token <redacted>'],
    ['nothing secret here', 'nothing secret here'],
  ])('%j → %j', (text, redacted) => {
    // In the form example grant_type=password survives, because the name on the left decides and
    // not the value.
    expect(McpRedactor.redactText(text)).toBe(redacted);
  });

  it('cuts bodies beyond 16384 characters', () => {
    // The flag has to come with the shortened text, as the text alone does not show that something
    // is missing.
    expect(McpRedactor.truncateBody('a'.repeat(20_000))).toEqual({ text: 'a'.repeat(16_384), cut: true });
    expect(McpRedactor.truncateBody(null)).toEqual({ text: null, cut: false });
  });
});
