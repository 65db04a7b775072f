/*
 * Runs the start-up permission steps against a fake permission service that records each request
 * before answering it. The cases cover how a version number is read from a system text, which
 * groups are requested at which number, and how an unanswered or failed request affects the folder
 * step. Requests are compared in order, so swapping two steps fails as surely as dropping one.
 */
import { describe, expect, it, vi } from 'vitest';
import { requestSplashPermissions, safeAndroidVersion } from './splash_permissions';
import type { RuntimePermissions } from '../platform/runtime_permissions';

describe('start-up permission steps', () => {
  // In the first row the text after "Android " is "14 (API 34)"; cutting at the first blank leaves
  // 14, so the API number is never read. The doubled word gives 11 because the last "Android "
  // counts.
  it.each([
    ['Linux 5.10 Android 14 (API 34)', 14],
    ['Android 13.0.1', 13],
    ['Android Android 11 x', 11],
    ['linux v20.19.0', 0],
    ['Android beta', 0],
    ['', 0],
  ])('reads %j as version %s', (text, version) => expect(safeAndroidVersion(text)).toBe(version));

  function fake(version: string, answer: (p: readonly string[]) => Promise<Record<string, 'granted' | 'denied'>>) {
    const asked: string[][] = [];
    const permissions: RuntimePermissions = {
      operatingSystemVersion: version,
      request: (p) => {
        asked.push([...p]);
        return answer(p);
      },
      // With false, each version from 30 up reaches the all-files request; true would drop it from
      // the recorded list.
      isGranted: async () => false,
    };
    return { permissions, asked };
  }

  it('asks for storage below 33, media and notifications from 33, all-files access from 30, then makes the folder', async () => {
    const granted = async (p: readonly string[]) => Object.fromEntries(p.map((x) => [x, 'granted' as const]));
    for (const [version, expected] of [
      // The number is read as it stands, so it is compared with the API levels 30 and 33.
      ['Android 13', [['storage']]],
      ['Android 30', [['storage'], ['manageExternalStorage']]],
      ['Android 34', [['photos', 'videos', 'audio'], ['notification'], ['manageExternalStorage']]],
    ] as const) {
      const { permissions, asked } = fake(version, granted);
      const ensure = vi.fn(async () => undefined);
      await requestSplashPermissions({ permissions, ensureDefaultWorkingDirectory: ensure, warn: () => undefined });
      // The all-files request is not awaited by the steps, yet it is recorded here because the
      // fake notes the call synchronously.
      expect(asked).toEqual(expected);
      expect(ensure).toHaveBeenCalledOnce();
    }
  });

  it('does not wait longer than the time-out for a request nobody answers', async () => {
    // The clock must be faked before the steps start, or their time-out would be set on the real
    // one.
    vi.useFakeTimers();
    try {
      const { permissions, asked } = fake('Android 34', () => new Promise(() => undefined));
      const ensure = vi.fn(async () => undefined);
      const done = requestSplashPermissions({ permissions, ensureDefaultWorkingDirectory: ensure, warn: () => undefined });
      // The first 5000 ms end only the media request, which lets the notification request go out:
      // two recorded. The next 5000 ms end that one, and the all-files request then holds nothing
      // up.
      await vi.advanceTimersByTimeAsync(5000);
      expect(asked.length).toBe(2);
      await vi.advanceTimersByTimeAsync(5000);
      await done;
      expect(ensure).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('warns once and goes on when the folder cannot be made, and skips it after a request error', async () => {
    const warnings: string[] = [];
    const warn = (message: string, source: string) => warnings.push(`${source}: ${message}`);
    const ok = fake('Android 10', async () => ({}));
    await requestSplashPermissions({ permissions: ok.permissions, ensureDefaultWorkingDirectory: async () => Promise.reject(new Error('disk full')), warn });
    expect(warnings).toEqual(['SplashGate: Default working directory creation failed: Error: disk full']);
    // A rejected request ends the steps early, so the folder is not attempted. The warning lands
    // at index 1 because both halves share one list.
    const failing = fake('Android 10', async () => Promise.reject(new Error('no dialog')));
    const ensure = vi.fn(async () => undefined);
    await requestSplashPermissions({ permissions: failing.permissions, ensureDefaultWorkingDirectory: ensure, warn });
    expect(warnings[1]).toBe('SplashGate: Permission request error: Error: no dialog');
    expect(ensure).not.toHaveBeenCalled();
  });
});
