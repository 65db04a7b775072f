/*
 * Runs the requirements install dialog against a test core whose package runtime is a fake, then
 * checks the pure text functions on hand-made snapshots. A dialog test mounts, starts an install,
 * feeds progress lines through the fake and ends the install by a final progress event or by
 * settling the shared reply. Assertions read the page through data-key attributes. The order is
 * fixed: the fake is made before each test, mount builds the core on it, and start needs the state
 * and overlay that mount waited for.
 */
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../shared/l10n/app_localizations';
import type { PackageStateSnapshot } from '../../../../shared/link/targets';
import { PackageInstallProgress, PackageInstallResult, type RequirementsInstallRequest } from '../../../../shared/models/runtime_values';
import { packageRepositoryProvider } from '../../../../core/features/packages/application/package_repository';
import { FakeRuntime, deferred, type Deferred } from '../../../../core/features/packages/application/testing/fake_package_runtime';
import { ConfirmDialog } from '../../../dialogs/confirm_dialog';
import { renderInOverlay } from '../../../testing/app_page_testing';
import { startTestCore, type TestCore } from '../../../testing/test_core';
import { appOverlay } from '../../../ui/overlay/app_overlay';
import { installProjectRequirements, requirementsLogText, requirementsMenuSubtitle, requirementsOutcome } from './requirements_install_dialog';

const en = lookupAppLocalizations({ languageCode: 'en' });
let runtime: FakeRuntime;
let core: TestCore;
/**
 * Stays pending until a test resolves it, which keeps the install running for as long as the test
 * needs.
 */
let reply: Deferred<PackageInstallResult>;
let requests: RequirementsInstallRequest[];

const q = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const state = () => core.client.current('packageControllerProvider') as PackageStateSnapshot | undefined;

async function mount(backend = 'linux_like') {
  core = await startTestCore({ overrides: [packageRepositoryProvider.overrideWith(() => runtime.repository(backend))] });
  renderInOverlay(core, <div data-key="project-page-stand-in" />);
  // The watch and the wait come before any start, because start passes state() on as it is at that
  // moment. An undefined state would be refused with the "only supported by Debian" snack bar
  // instead of opening the dialog.
  core.client.watch('packageControllerProvider', undefined, () => undefined);
  await waitFor(() => expect(state()).toBeDefined());
  await waitFor(() => expect(appOverlay.current).not.toBeNull());
}

/** The project page's "Install dependencies", as it calls it. */
function start() {
  return act(async () => {
    // Not awaited: the promise settles only when the dialog closes, so waiting for it here would
    // hang the test before it could close anything.
    void installProjectRequirements({ overlay: appOverlay.current!, state: state(), projectKey: 'project_1', texts: en, isMounted: () => true });
  });
}

/**
 * Progress events carry the id of the install they belong to. It exists only once a request has
 * reached the fake, so call this after start.
 */
const ownOperation = () => requests.at(-1)!.operationId!;
const logLines = () => q('requirements-install-log')!.textContent!.split('\n');

beforeEach(() => {
  runtime = new FakeRuntime();
  reply = deferred<PackageInstallResult>();
  requests = [];
  // Records every request, which lets the refusal tests prove that none was made.
  runtime.requirements = (request) => {
    requests.push(request);
    return reply.promise;
  };
});

afterEach(() => {
  // Unmounts the page first, so no component is still reading from the core when it closes.
  cleanup();
  // The suite of pure functions mounts nothing, so core may be unset when those tests run alone.
  core?.close();
});

describe('the requirements install dialog', () => {
  it('opens on the start line with a progress bar, and shows the newest 8 lines newest first', async () => {
    await mount();
    await start();
    await waitFor(() => expect(logLines()).toEqual(['Installing requirements.txt...']));
    expect(requests[0]).toMatchObject({ projectKey: 'project_1', content: null });
    expect(q('requirements-install-progress')).not.toBeNull();
    for (let n = 2; n <= 12; n += 1) runtime.progress.add(new PackageInstallProgress('running', `line ${n}`, ownOperation()));
    await waitFor(() => expect(logLines()).toEqual(['line 12', 'line 11', 'line 10', 'line 9', 'line 8', 'line 7', 'line 6', 'line 5']));
  });

  it('judges by the final result, not by words in pip\'s lines, and closes itself after a success', async () => {
    await mount();
    await start();
    await waitFor(() => expect(q('requirements-install-dialog')).not.toBeNull());
    // Holds the word "Error" although the install succeeds, so a dialog judging by the text of
    // pip's lines would fail here.
    runtime.progress.add(new PackageInstallProgress('running', 'WARNING: Error parsing a cached wheel, ignored', ownOperation()));
    runtime.progress.add(new PackageInstallProgress('running', 'Successfully installed kvreq-3.0', ownOperation()));
    await act(async () => reply.resolve(new PackageInstallResult(true, 'Successfully installed kvreq-3.0')));
    await waitFor(() => expect(q('requirements-install-complete')!.textContent).toBe('Installation complete. Refreshing package list...'));
    // The dialog closes 900 ms after the success, close to waitFor's default limit of 1000 ms,
    // hence the longer timeout.
    await waitFor(() => expect(q('requirements-install-dialog')).toBeNull(), { timeout: 3000 });
  });

  it('says so and stays open when every requirement was already satisfied', async () => {
    await mount();
    await start();
    await waitFor(() => expect(q('requirements-install-dialog')).not.toBeNull());
    runtime.progress.add(new PackageInstallProgress('running', 'Requirement already satisfied: kvreq==3.0 in /x/site-packages (3.0)', ownOperation()));
    // The prefix of this last line turns a plain success into the 'present' outcome, and that
    // outcome schedules no closing.
    runtime.progress.add(new PackageInstallProgress('success', '已满足: requirements.txt', ownOperation()));
    await waitFor(() => expect(q('requirements-install-nothing')!.textContent).toBe('Every requirement was already satisfied; nothing was installed'));
    expect(q('requirements-install-complete')).toBeNull();
    expect(logLines()[0]).toBe('Every requirement in requirements.txt was already satisfied; nothing was installed');
    // Longer than the 900 ms close delay, so a closing scheduled by mistake would have happened by
    // the next check.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(q('requirements-install-dialog')).not.toBeNull();
  });

  it('stays open after a failure, with the log and without the completion line', async () => {
    await mount();
    await start();
    await waitFor(() => expect(q('requirements-install-dialog')).not.toBeNull());
    runtime.progress.add(new PackageInstallProgress('error', 'requirements.txt 安装失败: Cannot reach the package index', ownOperation()));
    await waitFor(() => expect(q('requirements-install-failed')).not.toBeNull());
    expect(q('requirements-install-complete')).toBeNull();
    // The shown line is the translated form of the host's message, with the detail after the colon
    // kept.
    expect(logLines()[0]).toBe('requirements.txt install failed: Cannot reach the package index');
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(q('requirements-install-dialog')).not.toBeNull();
    fireEvent.click(q('requirements-install-close')!);
    await waitFor(() => expect(q('requirements-install-dialog')).toBeNull());
  });

  it('closes nothing else when the user closed it before the success', async () => {
    await mount();
    await start();
    await waitFor(() => expect(q('requirements-install-dialog')).not.toBeNull());
    fireEvent.click(q('requirements-install-close')!);
    await waitFor(() => expect(q('requirements-install-dialog')).toBeNull());
    let answered = false;
    // Opened after the first dialog is gone, so a late close aimed at whatever is on top would hit
    // this one and settle its promise.
    void ConfirmDialog.show(appOverlay.current!, { title: 'Other', message: 'still here' }).then(() => (answered = true));
    await waitFor(() => expect(q('confirm-dialog')).not.toBeNull());
    await act(async () => reply.resolve(new PackageInstallResult(true, '')));
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(q('confirm-dialog')).not.toBeNull();
    expect(answered).toBe(false);
  });

  it.each([
    ['the embedded runtime', 'chaquopy', false, 'requirements.txt is only supported by Debian'],
    ['an install already running', 'linux_like', true, 'An installation is already running. Try again later.'],
  ])('refuses with a snack bar on %s', async (_what, backend, busy, snack) => {
    await mount(backend);
    if (busy) {
      // Another operation occupies the queue. The wait that follows matters, because the refusal
      // depends on isInstalling in the state passed at the start.
      runtime.setQueue('linux_like', [{ operationId: 'agent-1', kind: 'install', name: 'x', state: 'running' }]);
      await waitFor(() => expect(state()!.isInstalling).toBe(true));
    }
    await start();
    await waitFor(() => expect(q('snack-bar')!.textContent).toContain(snack));
    expect(requests).toEqual([]);
    expect(q('requirements-install-dialog')).toBeNull();
  });
});

describe('what the dialog says', () => {
  // Holds just the fields the text functions need, hence the cast through unknown. Its 'op-2'
  // differs from the previous id 'op-1' used below, so by default it counts as the dialog's own
  // operation.
  const base = { installLog: [], isInstalling: false, operationId: 'op-2', operationResult: null } as unknown as PackageStateSnapshot;
  it.each([
    ['a success whose log was cleared', { operationResult: 'success' }, 'Installation complete'],
    ['a failure whose log was cleared', { operationResult: 'error' }, 'Installation failed'],
    ['an operation that has not begun', { operationId: 'op-1' }, 'Waiting for installation log...'],
    ['a running operation', { isInstalling: true }, 'Waiting for installation log...'],
  ])('shows %s as %j', (_what, changes, text) => {
    const snapshot = { ...base, ...changes } as PackageStateSnapshot;
    // With an empty log the outcome picks the text. In the third row the id still equals 'op-1'
    // and nothing is installing, so the outcome is 'none' and the waiting text appears.
    expect(requirementsLogText(snapshot, requirementsOutcome(snapshot, 'op-1'), en)).toBe(text);
  });

  it.each([
    [{ supportsRequirementsInstall: false, isInstalling: false }, 'Debian only'],
    [{ supportsRequirementsInstall: true, isInstalling: true }, 'Installation in progress'],
    [{ supportsRequirementsInstall: true, isInstalling: false }, 'requirements.txt'],
  ])('gives the menu entry the subtitle for %j', (changes, subtitle) => {
    // Support is checked before the running state, so an unsupported backend reads "Debian only"
    // whatever else is going on.
    expect(requirementsMenuSubtitle({ ...base, ...changes } as PackageStateSnapshot, en)).toBe(subtitle);
  });
});
