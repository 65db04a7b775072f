/*
 * Pins down how `validate` judges an argument map: which inputs it refuses, with the exact
 * sentence, and which it lets through. One table holds the refusals and another the accepted
 * calls, and both run through a helper that turns the outcome into a message or null. The last
 * test fixes the sizes of the method sets and samples which methods count as mutating.
 */
import { describe, expect, it } from 'vitest';
import { NativeBridgeContract, NativeBridgeContractException } from './native_bridge_contract';

/**
 * 64 hex digits in both letter cases, so the accepted checksum row also shows that case does not
 * matter. Cutting one digit gives the 63-digit row, and adding `g` to that restores the length so
 * that only the bad digit is at fault.
 */
const SHA = 'a'.repeat(32) + 'F'.repeat(32);

function failure(method: string, args: Record<string, unknown>): string | null {
  try {
    NativeBridgeContract.validate(method, args);
    return null;
  } catch (error) {
    // An error of another class fails the test here, so a stray TypeError cannot pass as a
    // refusal.
    expect(error).toBeInstanceOf(NativeBridgeContractException);
    return (error as Error).message;
  }
}

describe('NativeBridgeContract.validate', () => {
  it.each([
    ['a missing required key', 'saveProjectFile', { projectKey: 'p', path: 'a.py' }, 'Method saveProjectFile requires string argument "content"'],
    ['a required key holding null', 'readScript', { name: null }, 'Method readScript argument "name" must be a string'],
    ['a required key holding a number', 'openUrl', { url: 7 }, 'Method openUrl argument "url" must be a string'],
    ['a blank required key', 'cancelDownload', { taskId: '  ' }, 'Method cancelDownload requires non-empty string argument "taskId"'],
    ['the first broken key in list order', 'renameScript', { oldName: '', newName: 5 }, 'Method renameScript requires non-empty string argument "oldName"'],
    ['an optional key of the wrong kind', 'executeLinuxLikeScript', { name: 'a.py', executionId: 'e', projectKey: 5 }, 'Method executeLinuxLikeScript argument "projectKey" must be a string when provided'],
    ['a checksum of 63 digits', 'startApkDownload', { url: 'u', fileName: 'f', sha256: SHA.slice(1) }, 'Method startApkDownload argument "sha256" must be a valid SHA-256 checksum'],
    ['a checksum with a non-hex digit', 'downloadAndInstallApk', { url: 'u', fileName: 'f', sha256: SHA.slice(1) + 'g' }, 'Method downloadAndInstallApk argument "sha256" must be a valid SHA-256 checksum'],
  ])('refuses %s', (_case, method, args, sentence) => {
    // The whole sentence is compared, which also pins the order of the checks: the `renameScript`
    // row breaks both keys, and the blank `oldName` is reported before the number in `newName` is
    // looked at.
    expect(failure(method, args)).toBe(sentence);
  });

  it.each([
    ['empty content where it may be empty', 'saveScript', { name: 'a.py', content: '' }],
    ['blank content where it may be empty', 'writeFileManagerFile', { path: '/x', content: '   ' }],
    ['empty stdin input', 'sendLinuxLikeStdin', { input: '' }],
    ['an optional key holding null', 'executeLinuxLikeScript', { name: 'a.py', executionId: 'e', projectKey: null }],
    ['a checksum with blanks around it', 'startApkDownload', { url: 'u', fileName: 'f', sha256: `  ${SHA}\n` }],
    ['keys the rules do not name', 'executeScript', { name: 'a.py', executionId: 'e', hookEnv: { A: 'b' }, timeoutSeconds: 'ten' }],
    ['a known method without rules', 'setMcpOverlayStyle', { surface: 'not a number' }],
    ['an unknown method', 'getLinuxLikePythonInfo', { anything: 1 }],
  ])('accepts %s', (_case, method, args) => {
    expect(failure(method, args)).toBeNull();
  });

  it('treats exactly the changing methods as mutating', () => {
    // 45 methods with required keys plus 17 listed without them make 62, so adding or removing a
    // host method means changing this number too.
    expect(NativeBridgeContract.knownMethods.size).toBe(62);
    expect(NativeBridgeContract.mutatingMethods.size).toBe(29);
    for (const method of ['executeScript', 'exportLog', 'ensureFileManagerDirectory', 'installLinuxLikeRequirements']) {
      expect(NativeBridgeContract.isMutating(method)).toBe(true);
    }
    // The last name is not a known method at all; it gets false like the known methods that are
    // not in the mutating set.
    for (const method of ['readScript', 'sendStdin', 'startApkDownload', 'listProjectFiles', 'moveToBackground', 'getLinuxLikePythonInfo']) {
      expect(NativeBridgeContract.isMutating(method)).toBe(false);
    }
  });
});
