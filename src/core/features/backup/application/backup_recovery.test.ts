/*
 * Runs BackupRecovery against a real DatabaseService in a new temporary folder and a scripted
 * host. Each test leaves evidence first, as ledger rows through commit or as ids kept in
 * WorkspaceAccess, then calls recover and checks the host calls, the remaining evidence and the
 * gate. The database and the recovery must be given the same WorkspaceAccess, because the gate and
 * the kept ids live there. The expected order is releases, the pending list, rollback or finalise,
 * leftover discards, then cleanup.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { RestorePlan } from '../../../../shared/models/backup_values';
import { PlatformException } from '../../../../shared/platform/platform_exception';
import { DatabaseService } from '../../../services/database_service';
import { WorkspaceAccess } from '../../../services/workspace_access';
import type { BackupNativeBridge } from '../infrastructure/backup_native_bridge';
import { BackupRecovery } from './backup_recovery';
import { BackupRecoveryException } from './backup_state';

/** A host that answers recovery's calls from a script and records them; failures on demand. */
function host(pending: unknown = [], failures: Record<string, unknown> = {}) {
  const calls: string[] = [];
  // The key is the method plus its id, so a failure under 'releaseWorkspace lock1' leaves lock2
  // alone. The call is recorded before the failure is looked up, which is why a rejected call
  // still shows up in calls.
  const answer = (method: string, id?: string) => {
    calls.push(id === undefined ? method : `${method} ${id}`);
    const failure = failures[id === undefined ? method : `${method} ${id}`];
    return failure ? Promise.reject(failure) : Promise.resolve();
  };
  // The cast hides that just these six methods exist; if recovery starts calling another one, add
  // it here or the call throws a TypeError.
  const bridge = {
    releaseWorkspace: (id: string) => answer('releaseWorkspace', id),
    discardOperation: (id: string) => answer('discardOperation', id),
    finalizeRestore: (id: string) => answer('finalizeRestore', id),
    rollbackRestore: (id: string) => answer('rollbackRestore', id),
    cleanupAbandonedOperations: () => answer('cleanupAbandonedOperations'),
    pendingRestores: async () => {
      calls.push('pendingRestores');
      // One bad entry rejects the whole list, so [''] yields no ids at all. The error is a
      // FormatException, not a PlatformException, which gives recovery a second kind of failure to
      // wrap.
      if (!Array.isArray(pending) || pending.some((p) => typeof p !== 'string' || p === '')) throw new (await import('../../../../shared/text/format_exception')).FormatException('Invalid pending restore IDs');
      return pending as string[];
    },
  } as unknown as BackupNativeBridge;
  return { bridge, calls };
}

describe('BackupRecovery', () => {
  let access: WorkspaceAccess;
  let database: DatabaseService;

  beforeEach(() => {
    access = new WorkspaceAccess();
    database = new DatabaseService(access, { databasesFolder: mkdtempSync(join(tmpdir(), 'kelvane-recovery-')) });
  });

  // An empty plan is enough: applying it still leaves a ledger row under the id, and that row is
  // what marks a restore as committed.
  async function commit(id: string): Promise<void> {
    await database.applyRestorePlan(new RestorePlan({}), id, '/scripts');
  }

  it('with nothing recorded only asks for pending restores and cleans up, then opens the gate', async () => {
    const { bridge, calls } = host();
    await new BackupRecovery(database, bridge, access).recover();
    expect(calls).toEqual(['pendingRestores', 'cleanupAbandonedOperations']);
    expect(access.recoveryRequired).toBe(false);
    expect(database.restoreRecoveryPending).toBe(false);
  });

  it('rolls back a restore the database never got, finalises one it got, and forgets a ledger row the host no longer lists', async () => {
    await commit('committed');
    await commit('stale');
    // The ledger holds 'committed' and 'stale' while the host lists 'uncommitted' and 'committed'.
    // No row means rollback, a row means finalise, and 'stale' loses its row without any host
    // call.
    const { bridge, calls } = host(['uncommitted', 'committed']);
    await new BackupRecovery(database, bridge, access).recover();
    expect(calls).toEqual(['pendingRestores', 'rollbackRestore uncommitted', 'finalizeRestore committed', 'cleanupAbandonedOperations']);
    expect([...(await database.committedRestoreIds())]).toEqual([]);
  });

  it('releases every recorded lock, accepting one the host no longer holds, and settles a recorded discard once', async () => {
    access.retainNativeRelease('lock1');
    access.retainNativeRelease('lock2');
    access.retainNativeDiscard('both');
    access.retainNativeDiscard('plain');
    // WORKSPACE_NOT_LOCKED means the lock is already gone, so lock1 must leave the record just as
    // lock2 does, and recovery must go on.
    const { bridge, calls } = host(['both'], { 'releaseWorkspace lock1': new PlatformException('WORKSPACE_NOT_LOCKED', 'not held') });
    await new BackupRecovery(database, bridge, access).recover();
    // The id 'both' is a recorded discard and also a pending restore. Its rollback settles it, so
    // no 'discardOperation both' may follow; 'plain' is unknown to the pending list and gets the
    // discard.
    expect(calls).toEqual([
      'releaseWorkspace lock1',
      'releaseWorkspace lock2',
      'pendingRestores',
      'rollbackRestore both',
      'discardOperation plain',
      'cleanupAbandonedOperations',
    ]);
    expect([access.pendingNativeReleases, access.pendingNativeDiscards]).toEqual([[], []]);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['a rollback that fails', ['r1'], { 'rollbackRestore r1': new PlatformException('IO_ERROR', 'disk') }],
    ['a pending list holding an empty id', [''], {}],
  ])('keeps the evidence and the gate blocked after %s', async (_label, pending, failures) => {
    const { bridge } = host(pending, failures);
    await expect(new BackupRecovery(database, bridge, access).recover()).rejects.toBeInstanceOf(BackupRecoveryException);
    expect(access.recoveryRequired).toBe(true);
    // The guard skips the second case, whose first id is an empty string. In the first case the
    // test never recorded r1 itself, so finding it here shows that recovery keeps the id of a
    // rollback that failed.
    if (Array.isArray(pending) && pending[0]) expect(access.pendingNativeDiscards).toEqual(['r1']);
  });

  it('keeps the ledger row of a restore the host still holds while finalising it fails', async () => {
    await commit('c1');
    const { bridge } = host(['c1'], { 'finalizeRestore c1': new PlatformException('IO_ERROR', 'disk') });
    await expect(new BackupRecovery(database, bridge, access).recover()).rejects.toBeInstanceOf(BackupRecoveryException);
    expect(database.restoreRecoveryPending).toBe(true);
    // Recovery has just failed, so the ledger is read under the recovery flag, unlike the direct
    // read after a successful run.
    expect([...(await access.runExclusive(() => database.committedRestoreIds(), { recovery: true }))]).toEqual(['c1']);
  });

  it('joins a recovery that is already running', async () => {
    const { bridge, calls } = host();
    const recovery = new BackupRecovery(database, bridge, access);
    // Both calls start before either is awaited. Two separate runs would list the pending restores
    // twice.
    await Promise.all([recovery.recover(), recovery.recover()]);
    expect(calls.filter((c) => c === 'pendingRestores')).toHaveLength(1);
  });

  it('keeps pending ids across a restart when a record is attached', async () => {
    const saved: { releases: readonly string[]; discards: readonly string[] }[] = [];
    access.attachPendingRecord({ load: () => ({ releases: [], discards: ['old'] }), save: (p) => saved.push(p) });
    access.retainNativeDiscard('new');
    // The saved value is the full set, with the loaded 'old' ahead of 'new', not just the added
    // id. Saving only the addition would lose 'old' at the next load.
    expect(saved.at(-1)).toEqual({ releases: [], discards: ['old', 'new'] });
  });
});
