/*
 * Pins the exact English and Chinese sentences shown when an update check, the update log or a
 * checksum download fails. Structured failures go through the two functions that switch on
 * `reason`, and checksum failures start from stored exception text that is matched by pattern.
 * Each row is checked in both languages, so a changed wording or pattern shows up here.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../shared/l10n/app_localizations';
import type { UpdateFailureKind } from '../../shared/link/update_targets';
import { checksumFailureText, clockTime, releaseServiceFailureText, updateCheckFailureText } from './update_failure_text';

const en = lookupAppLocalizations({ languageCode: 'en' });
const zh = lookupAppLocalizations({ languageCode: 'zh' });
/**
 * A moment of the current day in local time. The failure texts compare the retry time with the
 * real clock, and a moment on another day would put a date before "14:05".
 */
const at = (hours: number, minutes: number) => new Date(new Date().setHours(hours, minutes, 0, 0)).getTime();
/**
 * Status and retry time default to null. For `rateLimited`, a null retry time turns "Try again
 * after 14:05" into "Try again later".
 */
const kind = (reason: UpdateFailureKind['reason'], httpStatus: number | null = null, retryAt: number | null = null): UpdateFailureKind => ({ reason, httpStatus, retryAt });

describe('a failed call to the release service on screen', () => {
  it.each([
    [kind('rateLimited', 403, at(14, 5)), 'Could not check for updates: the release service limits how often it may be asked from this network (rate limit). Try again after 14:05.', '检查更新失败：发布服务限制了来自此网络的请求频率（频率限制）。请在 14:05 之后重试。'],
    [kind('rateLimited', 429), 'Could not check for updates: the release service limits how often it may be asked from this network (rate limit). Try again later.', '检查更新失败：发布服务限制了来自此网络的请求频率（频率限制）。请稍后重试。'],
    [kind('serviceError', 403), 'Could not check for updates: the release service answered with an error (HTTP 403).', '检查更新失败：发布服务返回错误（HTTP 403）。'],
  ])('a check that failed with %o', (failure, english, chinese) => {
    expect(updateCheckFailureText(en, failure)).toBe(english);
    expect(updateCheckFailureText(zh, failure)).toBe(chinese);
  });

  // The log has its own title, so these sentences leave out the "Could not check for updates"
  // opening.
  it.each([
    [kind('badReply'), 'The release service sent a reply the app cannot read.', '发布服务的回复无法识别。'],
    [kind('unreachable'), 'The release service cannot be reached. Check the network connection.', '无法连接发布服务，请检查网络连接。'],
    [kind('rateLimited', 403, at(9, 30)), 'The release service limits how often it may be asked from this network (rate limit). Try again after 09:30.', '发布服务限制了来自此网络的请求频率（频率限制）。请在 09:30 之后重试。'],
    [kind('other'), 'The app log has the details.', '详情见应用日志。'],
  ])('the update log that could not load with %o', (failure, english, chinese) => {
    expect(releaseServiceFailureText(en, failure)).toBe(english);
    expect(releaseServiceFailureText(zh, failure)).toBe(chinese);
  });

  // The checksum failure's text form, as the check keeps it, and the reason the dialog gives.
  it.each([
    ['HttpException: Checksum download failed: 404, uri = http://127.0.0.1:1/k.apk.sha256', 'the server of the checksum file answered with status 404', '校验文件的服务器返回状态码 404'],
    ['FormatException: Checksum asset does not contain SHA-256', 'the checksum file holds no SHA-256', '校验文件中没有 SHA-256 值'],
    ['HttpException: The release service did not answer within 15000 ms, uri = http://x/y', 'the server of the checksum file did not answer in time', '校验文件的服务器未在规定时间内响应'],
    ['TypeError: fetch failed', 'the server of the checksum file cannot be reached', '无法连接校验文件的服务器'],
    ['TypeError: Invalid URL', 'the address of the checksum file is not a web address', '校验文件的地址不是有效的网址'],
    ['RangeError: something else', 'the app log has the details', '详情见应用日志'],
  ])('%s', (checksumError, english, chinese) => {
    // Patterns match the start of the stored text, so an address after "uri =" never reaches the
    // user. The last row fits no pattern and falls back to pointing at the log.
    expect(checksumFailureText(en, checksumError)).toBe(english);
    expect(checksumFailureText(zh, checksumError)).toBe(chinese);
  });

  it('gives another day its date', () => {
    const now = new Date(2026, 11, 27, 23, 50).getTime();
    // Only 20 minutes later, but past midnight: the calendar day decides, not the distance. Month
    // 11 is December.
    expect(clockTime(new Date(2026, 11, 28, 0, 10).getTime(), now)).toBe('2026-12-28 00:10');
    // Nine minutes later on the same day, so the time stands alone.
    expect(clockTime(new Date(2026, 11, 27, 23, 59).getTime(), now)).toBe('23:59');
  });
});
