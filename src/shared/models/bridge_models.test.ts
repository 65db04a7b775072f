/*
 * Checks how host data becomes values and how those values survive the link codec. Plain maps go
 * through DownloadProgress.fromMap and raw code and message pairs through
 * NativeBridgeException.fromHost; the last test then encodes and decodes one of each. That round
 * trip relies on the bare import of the registrations, which registers the classes as a side
 * effect.
 */
import { describe, expect, it } from 'vitest';
import { decodeLinkValue, encodeLinkValue } from '../link/value_codec';
import './bridge_registrations';
import { DOWNLOAD_STATUS_ORDER, DownloadProgress, DownloadStatus } from './download_progress';
import { NativeBridgeException } from './native_bridge_exception';

describe('DownloadProgress.fromMap', () => {
  // Numbers lose their fraction toward zero, so 12.9 reads as 12 and -7.8 as -7, while the text
  // "4.5" is no whole number and falls back to -1.
  it.each([
    [
      'text and fractional numbers, null and unknown keys',
      { status: 'install_permission_required', progress: '42', etaSeconds: null, downloadedBytes: 12.9, filePath: '/x' },
      { status: DownloadStatus.installPermissionRequired, progress: 42, etaSeconds: -1, downloadedBytes: 12 },
    ],
    ['an unknown status', { status: 'paused' }, { status: DownloadStatus.unknown }],
    [
      'an empty event',
      {},
      { taskId: '', type: '', status: DownloadStatus.unknown, downloadedBytes: 0, totalBytes: 0, progress: -1, speedBytesPerSecond: 0, etaSeconds: -1, retryCount: 0, errorMessage: '' },
    ],
    [
      'unreadable counts fall back',
      { totalBytes: 'lots', progress: '4.5', retryCount: true, speedBytesPerSecond: -7.8, etaSeconds: Number.NaN },
      { totalBytes: 0, progress: -1, retryCount: 0, speedBytesPerSecond: -7, etaSeconds: -1 },
    ],
    ['texts of other kinds', { taskId: 17, errorMessage: false, type: 'apk_update' }, { taskId: '17', errorMessage: 'false', type: 'apk_update' }],
  ])('reads %s', (_case, map, expected) => {
    // Compares just the keys a case lists, so each case names only the fields it is about.
    expect(DownloadProgress.fromMap(map)).toMatchObject(expected);
  });

  it('keeps the status order the updater groups by', () => {
    // Counted from zero: pending, checking, downloading and retrying come before completed.
    expect(DOWNLOAD_STATUS_ORDER.indexOf(DownloadStatus.completed)).toBe(4);
    expect(DOWNLOAD_STATUS_ORDER.at(-1)).toBe(DownloadStatus.unknown);
  });
});

describe('NativeBridgeException', () => {
  // A code that is not a number, or is too large as the twenty-digit one, becomes 1000, and the
  // text then also shows the raw code.
  it.each([
    ['1047', 'changed', 1047, 'NativeBridgeException(1047): changed'],
    ['E_IO', 'failed', 1000, 'NativeBridgeException(1000, rawCode=E_IO): failed'],
    ['99999999999999999999', 'big', 1000, 'NativeBridgeException(1000, rawCode=99999999999999999999): big'],
    ['-3', null, -3, 'NativeBridgeException(-3): Unknown error'],
  ])('reads the host code %j', (rawCode, message, code, text) => {
    const error = NativeBridgeException.fromHost(rawCode, message);
    // The message equals the full text form; the host's bare message is kept apart, in
    // nativeError.
    expect([error.code, error.rawCode, error.toString(), error.message]).toEqual([code, rawCode, text, text]);
  });

  it('crosses the link as itself, and so does a download event', () => {
    const error = decodeLinkValue(encodeLinkValue(NativeBridgeException.fromHost('E42', 'disk full')));
    expect(error).toBeInstanceOf(NativeBridgeException);
    expect(error).toMatchObject({ code: 1000, rawCode: 'E42', nativeError: 'disk full' });
    const progress = DownloadProgress.fromMap({ taskId: 't', status: 'failed', progress: 3 });
    // toEqual compares fields and not classes, unlike the toBeInstanceOf check on the error.
    expect(decodeLinkValue(encodeLinkValue(progress))).toEqual(progress);
  });
});
