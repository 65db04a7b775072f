/*
 * Exercises a gate that lets mutations overlap, gives an exclusive operation the workspace to
 * itself, and blocks both while recovery is required. The tests hold a body open on a
 * hand-resolved promise, let queued promise work run for one event-loop turn, and then read the
 * gate's counters and flags from outside. Whether a call comes from inside a running body or from
 * the test itself decides much of the outcome: nested calls join the lease around them, while
 * outside calls are counted, refused or held. Most tests build their own gate, so counts start
 * from zero; the provider test resets and uses the shared instance.
 */
import { describe, expect, it } from 'vitest';
import { setListenerErrorReporter } from '../../shared/platform/listener_errors';
import { ProviderContainer } from '../platform/provider_container';
import { WorkspaceAccess, WorkspaceBusyException, WorkspaceRecoveryRequired, workspaceAccessProvider } from './workspace_access';

/** A promise the test resolves by hand, so a body can be held open at a known point. */
function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  // The executor of a promise runs synchronously, so `open` is set before `gate` returns; the `!`
  // tells the compiler what it cannot see.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * setImmediate fires after the promise callbacks already queued, and those they queue in turn,
 * have run. One tick therefore brings a call to the point where it waits on a gate, without a real
 * delay.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Counts from the moment it is called, so changes made to the gate earlier are left out. `count`
 * reads the live variable, not a snapshot.
 */
function counting(access: WorkspaceAccess): { count: () => number } {
  let notified = 0;
  access.addListener(() => notified++);
  return { count: () => notified };
}

describe('WorkspaceAccess mutations', () => {
  // The gates open in reverse order, so the second body can finish first; Promise.all still gives
  // the results in call order.
  it('runs two mutations side by side and counts each once', async () => {
    const access = new WorkspaceAccess();
    const first = gate();
    const second = gate();
    const a = access.runMutation(() => first.promise.then(() => 'a'));
    const b = access.runMutation(() => second.promise.then(() => 'b'));
    await tick();
    expect(access.activeMutations).toBe(2);
    second.open();
    first.open();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(access.mutationGeneration).toBe(2);
    expect(access.activeMutations).toBe(0);
  });

  // The last column is the highest expected `activeMutations`. Run in turn, the outer mutation and
  // one nested one make 2; run together, the outer and both nested ones make 3. The generation
  // rises by 1 either way, because the nested calls belong to the outermost mutation.
  it.each([
    ['one after the other', async (access: WorkspaceAccess, inner: () => Promise<void>) => {
      await access.runMutation(inner);
      await access.runMutation(inner);
    }, 2],
    ['at the same time', async (access: WorkspaceAccess, inner: () => Promise<void>) => {
      await Promise.all([access.runMutation(inner), access.runMutation(inner)]);
    }, 3],
  ] as const)('counts a mutation with two nested ones %s as one', async (_name, nest, expectedPeak) => {
    const access = new WorkspaceAccess();
    let peak = 0;
    // Samples the counter while the nested body is active. The tick after it keeps that body open
    // long enough for a sibling started alongside to overlap with it.
    const inner = async (): Promise<void> => {
      peak = Math.max(peak, access.activeMutations);
      await tick();
    };
    await access.runMutation(() => nest(access, inner));
    expect(access.mutationGeneration).toBe(1);
    expect(peak).toBe(expectedPeak);
  });

  it('passes the body result and failure through unchanged and still counts a failure', async () => {
    const access = new WorkspaceAccess();
    const failure = new Error('disk full');
    await expect(access.runMutation(async () => 42)).resolves.toBe(42);
    // `toBe` compares identity, so the very error object the body threw must come out, not a
    // wrapper around it.
    await expect(access.runMutation(async () => {
      throw failure;
    })).rejects.toBe(failure);
    expect(access.mutationGeneration).toBe(2);
    expect(access.activeMutations).toBe(0);
  });

  it('lets a timer started inside a body join the lease, but not once the body has ended', async () => {
    const access = new WorkspaceAccess();
    const late = gate();
    const lateDone = gate<number>();
    await access.runMutation(async () => {
      // The body waits for the timer's mutation, so the lease is still held when the callback
      // runs. That makes the call a nested one, which is why the generation stands at 1
      // afterwards.
      await new Promise<void>((resolve) =>
        setTimeout(() => {
          void access.runMutation(async () => undefined).then(resolve);
        }, 1),
      );
      // Work that outlives the body: by the time it runs the lease is over.
      void late.promise.then(() => access.runMutation(async () => access.mutationGeneration).then(lateDone.open));
    });
    expect(access.mutationGeneration).toBe(1);
    // The callback was attached inside the body but runs after it ended, so having started there
    // is not enough to join the lease.
    late.open();
    // The late call was counted as a new outermost mutation.
    expect(await lateDone.promise).toBe(1);
    // The late body itself still read 1 and the count is 2 now: a mutation is counted when it
    // ends, not when it starts.
    expect(access.mutationGeneration).toBe(2);
  });

  it('keeps the leases of two gates apart', async () => {
    const one = new WorkspaceAccess();
    const two = new WorkspaceAccess();
    const exclusive = gate();
    const holding = one.runExclusive(() => exclusive.promise);
    await tick();
    // Inside `one`'s mutation, `two` sees no lease of its own and counts normally.
    await two.runMutation(() => two.runMutation(async () => undefined));
    // Two calls on `two`, one nested in the other, count as one, although an exclusive operation
    // is holding `one` all the while.
    expect(two.mutationGeneration).toBe(1);
    await expect(one.runMutation(async () => undefined)).rejects.toBeInstanceOf(WorkspaceBusyException);
    exclusive.open();
    await holding;
  });
});

describe('WorkspaceAccess exclusive operations', () => {
  // The nested call must be let in while the exclusive operation waits: the outer mutation cannot
  // end without it, and the exclusive body cannot start until the outer mutation ends.
  it('waits for running mutations (with their nested ones) and refuses new ones meanwhile', async () => {
    const access = new WorkspaceAccess();
    const events: string[] = [];
    const release = gate();
    const mutation = access.runMutation(async () => {
      await release.promise;
      await access.runMutation(async () => {
        events.push('nested ran while draining');
      });
      events.push('mutation end');
    });
    await tick();
    const exclusive = access.runExclusive(async () => {
      events.push('exclusive body');
      return 'done';
    });
    await tick();
    // The gate already reads as held while it drains, before the exclusive body has run; the empty
    // event list proves the second half.
    expect(access.exclusiveHeld).toBe(true);
    expect(events).toEqual([]);
    // This call comes from the test, outside the running mutation, so it has no lease to join and
    // is turned away.
    await expect(access.runMutation(async () => undefined)).rejects.toBeInstanceOf(WorkspaceBusyException);
    release.open();
    expect(await exclusive).toBe('done');
    await mutation;
    expect(events).toEqual(['nested ran while draining', 'mutation end', 'exclusive body']);
    expect(access.exclusiveHeld).toBe(false);
    // One outermost mutation completed. The nested call, the refused call and the exclusive
    // operation add nothing.
    expect(access.mutationGeneration).toBe(1);
  });

  it('refuses a second exclusive operation at once, while draining and while running', async () => {
    const access = new WorkspaceAccess();
    const release = gate();
    const mutation = access.runMutation(() => release.promise);
    const draining = access.runExclusive(async () => 'first');
    // No tick separates this from the first request, so a claim must hold from the call itself,
    // while the earlier mutation is still running.
    await expect(access.runExclusive(async () => 'second')).rejects.toBeInstanceOf(WorkspaceBusyException);
    release.open();
    await mutation;
    await expect(draining).resolves.toBe('first');
    const body = gate();
    const running = access.runExclusive(() => body.promise);
    await tick();
    await expect(access.runExclusive(async () => 'third')).rejects.toBeInstanceOf(WorkspaceBusyException);
    body.open();
    await running;
  });

  // An exclusive operation waits for running mutations to end, so one awaited inside a mutation
  // would wait for its own caller forever; it is refused instead. Exclusive inside exclusive has
  // no such cycle and joins the outer lease.
  it('refuses an exclusive operation inside a mutation and nests one inside another', async () => {
    const access = new WorkspaceAccess();
    await expect(access.runMutation(() => access.runExclusive(async () => undefined))).rejects.toBeInstanceOf(WorkspaceBusyException);
    const result = await access.runExclusive(() => access.runExclusive(async () => 'inner'));
    expect(result).toBe('inner');
    expect(access.exclusiveHeld).toBe(false);
  });

  it('runs mutations inside an exclusive body directly, without counting them', async () => {
    const access = new WorkspaceAccess();
    await access.runExclusive(async () => {
      await access.runMutation(async () => {
        expect(access.activeMutations).toBe(0);
      });
    });
    expect(access.mutationGeneration).toBe(0);
  });

  it('clears the gate after a failing body, notifies twice and rethrows the failure', async () => {
    const access = new WorkspaceAccess();
    const notified = counting(access);
    const failure = new Error('archive failed');
    await expect(access.runExclusive(async () => {
      throw failure;
    })).rejects.toBe(failure);
    expect(access.exclusiveHeld).toBe(false);
    // One notification for taking the gate and one for freeing it; the failing body must not
    // swallow the second.
    expect(notified.count()).toBe(2);
    await expect(access.runMutation(async () => 'open again')).resolves.toBe('open again');
  });

  it.each([
    ['a body that succeeds', async () => 'committed', { resolves: 'committed' }],
    ['a body that fails', async () => Promise.reject(new Error('archive failed')), { rejects: 'archive failed' }],
  ])('keeps %s its own outcome and frees the gate when a listener throws', async (_label, body, outcome) => {
    const access = new WorkspaceAccess();
    const reported: unknown[] = [];
    // The reporter is shared beyond this test, so the returned function puts the former one back
    // in `finally`, even when an expectation fails.
    const restore = setListenerErrorReporter((error) => reported.push(error));
    try {
      access.addListener(() => {
        throw new Error('listener broke');
      });
      // Registered after the throwing listener, so its count shows that a failure earlier in the
      // list does not cut off those behind it.
      const after = counting(access);
      const run = access.runExclusive(body);
      if ('resolves' in outcome) await expect(run).resolves.toBe(outcome.resolves);
      else await expect(run).rejects.toThrow(outcome.rejects);
      // Every listener heard both changes, the throwing one was reported, and the gate is free.
      expect(after.count()).toBe(2);
      // One broken listener times two changes, taking and freeing the gate, gives two reports.
      expect(reported).toHaveLength(2);
      expect(access.exclusiveHeld).toBe(false);
      await expect(access.runMutation(async () => 'open again')).resolves.toBe('open again');
    } finally {
      restore();
    }
  });
});

describe('WorkspaceAccess recovery', () => {
  it('refuses mutations, reads and ordinary exclusive work until recovery, and lets recovery work', async () => {
    const access = new WorkspaceAccess();
    access.blockForRecovery();
    await expect(access.runMutation(async () => undefined)).rejects.toBeInstanceOf(WorkspaceRecoveryRequired);
    // `assertReadable` throws synchronously rather than returning a rejected promise, hence the
    // wrapping function.
    expect(() => access.assertReadable()).toThrow(WorkspaceRecoveryRequired);
    await expect(access.runExclusive(async () => undefined)).rejects.toBeInstanceOf(WorkspaceRecoveryRequired);
    // The `recovery` option admits this operation past the block, and its lease covers the read
    // check and the nested mutation inside it.
    const inside = await access.runExclusive(
      async () => {
        access.assertReadable();
        return access.runMutation(async () => 'written');
      },
      { recovery: true },
    );
    expect(inside).toBe('written');
    // Still blocked until recovery says it is complete.
    expect(() => access.assertReadable()).toThrow(WorkspaceRecoveryRequired);
    access.completeRecovery();
    expect(() => access.assertReadable()).not.toThrow();
  });

  it('reports recovery before busy when both hold', async () => {
    const access = new WorkspaceAccess();
    const body = gate();
    access.blockForRecovery();
    const recovery = access.runExclusive(() => body.promise, { recovery: true });
    await tick();
    expect(access.exclusiveHeld).toBe(true);
    // The gate is both blocked and held here, and the caller must learn of the block: waiting for
    // the holder to finish would not be enough to get in.
    await expect(access.runMutation(async () => undefined)).rejects.toBeInstanceOf(WorkspaceRecoveryRequired);
    body.open();
    await recovery;
  });

  it.each([
    ['retainNativeRelease', (access: WorkspaceAccess) => access.retainNativeRelease('op-1'), 'pendingNativeRelease'],
    ['retainNativeDiscard', (access: WorkspaceAccess) => access.retainNativeDiscard('op-1'), 'pendingNativeDiscard'],
  ] as const)('%s keeps the id, blocks and notifies once', (_name, retain, field) => {
    const access = new WorkspaceAccess();
    const notified = counting(access);
    retain(access);
    expect(access[field]).toBe('op-1');
    expect(access.recoveryRequired).toBe(true);
    // Storing the id and raising the block are two changes but must reach listeners as a single
    // notification.
    expect(notified.count()).toBe(1);
  });

  it('lets recovery clear the retained ids', () => {
    const access = new WorkspaceAccess();
    access.retainNativeRelease('a');
    access.retainNativeDiscard('b');
    access.clearPendingNativeRelease();
    access.clearPendingNativeDiscard();
    expect([access.pendingNativeRelease, access.pendingNativeDiscard]).toEqual([null, null]);
  });
});

describe('workspaceAccessProvider', () => {
  it('gives the app-wide gate', () => {
    WorkspaceAccess.resetForTests();
    const container = new ProviderContainer();
    expect(container.read(workspaceAccessProvider)).toBe(WorkspaceAccess.instance);
    container.dispose();
  });
});

describe('WorkspaceAccess at start, before recovery has decided', () => {
  /** Start-up recovery as the app runs it: exclusive, ending with the gate open or still blocked. */
  const recover = (access: WorkspaceAccess, body: Promise<void>, outcome: 'recovered' | 'failed') =>
    access.runExclusive(
      async () => {
        await body;
        // Throwing here skips `completeRecovery`, so the gate stays blocked after the lease ends.
        if (outcome === 'failed') throw new Error('the host could not roll back');
        access.completeRecovery();
      },
      { recovery: true },
    );

  it.each([
    ['recovered', 'written', 'read'],
    ['failed', 'WorkspaceRecoveryRequired', 'WorkspaceRecoveryRequired'],
  ] as const)('holds work that comes before recovery and lets its outcome (%s) decide it', async (outcome, mutation, exclusive) => {
    const access = new WorkspaceAccess();
    access.blockForStartupRecovery();
    // Turns a refusal into its error name, so both outcomes compare as plain strings. It also
    // handles the rejection at once, before the test gets round to awaiting it.
    const settle = (promise: Promise<string>) => promise.then((value) => value, (error: Error) => error.name);
    const early = settle(access.runMutation(async () => 'written'));
    const earlyExclusive = settle(access.runExclusive(async () => 'read'));
    const body = gate();
    const recovery = recover(access, body.promise, outcome).catch(() => undefined);
    await tick();
    // Nothing was refused or run while recovery is still deciding.
    expect(access.activeMutations).toBe(0);
    body.open();
    await recovery;
    expect([await early, await earlyExclusive]).toEqual([mutation, exclusive]);
    // The held mutation counts once it has run; a refused one does not, and the exclusive
    // operation adds nothing in either case.
    expect(access.mutationGeneration).toBe(outcome === 'recovered' ? 1 : 0);
  });

  it('refuses at once once start-up recovery has decided, as any later block does', async () => {
    const access = new WorkspaceAccess();
    access.blockForStartupRecovery();
    await recover(access, Promise.resolve(), 'recovered');
    access.retainNativeDiscard('op-1');
    // A call that wrongly kept waiting would leave this text in place and fail the expectation
    // after one tick, instead of hanging the test until its time-out.
    let outcome: unknown = 'still waiting';
    void access.runMutation(async () => undefined).then(
      () => (outcome = 'ran'),
      (error: unknown) => (outcome = error),
    );
    await tick();
    expect(outcome).toBeInstanceOf(WorkspaceRecoveryRequired);
    expect(access.startupDecision).toBeNull();
  });

  it('starts bodies at once once recovery has decided, as callers that read state right after rely on', async () => {
    const access = new WorkspaceAccess();
    access.blockForStartupRecovery();
    await recover(access, Promise.resolve(), 'recovered');
    const started: string[] = [];
    const mutation = access.runMutation(async () => void started.push('mutation'));
    // There is no await between the call and this check, so the body must have started
    // synchronously, within `runMutation` itself.
    expect(started).toEqual(['mutation']);
    await mutation;
    const exclusive = access.runExclusive(async () => void started.push('exclusive'));
    expect(started).toEqual(['mutation', 'exclusive']);
    await exclusive;
  });

  it('lets recovery work inside its own lease without waiting for itself', async () => {
    const access = new WorkspaceAccess();
    access.blockForStartupRecovery();
    await expect(
      access.runExclusive(async () => {
        access.assertReadable();
        // Inside the recovery lease there is no decision to wait for, even though
        // `completeRecovery` has not been called yet. Waiting here would hang, since this same
        // body makes the decision.
        expect(access.startupDecision).toBeNull();
        const written = await access.runMutation(async () => 'inside');
        access.completeRecovery();
        return written;
      }, { recovery: true }),
    ).resolves.toBe('inside');
  });
});
