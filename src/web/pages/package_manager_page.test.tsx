/*
 * Renders the page on a test core whose package repository comes from a fake runtime, then acts
 * through DOM events and reads the result back by data-key. A test shapes the runtime by replacing
 * its reply functions, usually before mount so that the first load already sees them. The runtime
 * and the picked file are reset before each test, and the page and core are torn down after it.
 * The functions that word outcomes are called directly, without a page.
 */
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../shared/l10n/app_localizations';
import { PackageInfo } from '../../shared/models/package_info';
import { PackageInstallResult, PackageUninstallResult, RuntimePackage } from '../../shared/models/runtime_values';
import { packageRepositoryProvider } from '../../core/features/packages/application/package_repository';
import { FakeRuntime, deferred } from '../../core/features/packages/application/testing/fake_package_runtime';
import { renderInOverlay } from '../testing/app_page_testing';
import { startTestCore, type TestCore } from '../testing/test_core';
import { buildUninstallMessage, getInstallResult, PackageManagerPage } from './package_manager_page';

/**
 * Vitest moves vi.mock above the imports, so an object its factory uses must be created by
 * vi.hoisted to exist in time.
 */
const picked = vi.hoisted(() => ({ file: null as { name: string; bytes: Uint8Array | null } | null }));
// The picker is replaced by one that answers at once. It reads picked.file when called, so a test
// can set the file after this module has loaded.
vi.mock('../features/packages/presentation/requirements_file_picker', () => ({ pickRequirementsFile: async () => picked.file }));

const en = lookupAppLocalizations({ languageCode: 'en' });
let runtime: FakeRuntime;
let core: TestCore;

/**
 * Source comes before version here, the other way round than in RuntimePackage, because nearly
 * every test cares about the source. 'user' puts a package in the first tab; 'runtime' and
 * 'system' put it among the built-in ones.
 */
const pkg = (name: string, source: string, version = '1.0', integrityStatus = 'ok', integrityMessage = '') =>
  new RuntimePackage(name, version, source, integrityStatus, integrityMessage, []);

/**
 * The override reads the runtime variable when the provider is built, so a test may assign a new
 * FakeRuntime before mounting again. The wait ends once the install button exists, which means the
 * first state has arrived; the package list may still be loading, so tests wait for their rows
 * separately.
 */
async function mount(backend = 'linux_like') {
  core = await startTestCore({ overrides: [packageRepositoryProvider.overrideWith(() => runtime.repository(backend))] });
  renderInOverlay(core, <PackageManagerPage />);
  await waitFor(() => expect(q('install-package')).not.toBeNull());
}

const q = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Gives the names in DOM order. Only the selected tab's rows are rendered, so packages of the
 * other tab never appear here.
 */
const rowNames = () => [...document.querySelectorAll('[data-key^="package-row-"]')].map((row) => row.getAttribute('data-key')!.slice('package-row-'.length));
const tabLabels = () => [q('package-tabs-user')!.textContent, q('package-tabs-builtin')!.textContent];
const type = (key: string, value: string) => fireEvent.change(q(key)!, { target: { value } });

beforeEach(() => {
  runtime = new FakeRuntime();
  picked.file = null;
});

// The page is unmounted before its core closes. The optional call covers a test that fails before
// any core was started.
afterEach(() => {
  cleanup();
  core?.close();
});

describe('the package list', () => {
  it('splits user and built-in packages, searches ignoring case, and counts what each tab shows', async () => {
    runtime.list = async () => [pkg('requests', 'user'), pkg('Rich', 'user'), pkg('pip', 'runtime'), pkg('setuptools', 'system')];
    await mount();
    // The fake returns requests first, yet Rich is expected first: the page keeps the order it
    // receives, so the sorting has happened before the state reaches it.
    await waitFor(() => expect(rowNames()).toEqual(['Rich', 'requests']));
    expect(tabLabels()).toEqual(['User installed (2)', 'Built-in (2)']);
    // The query is lowered to 're', which is found in 'requests' but not in 'Rich', 'pip' or
    // 'setuptools', hence the counts 1 and 0.
    type('package-search-input', 'RE');
    await waitFor(() => expect(rowNames()).toEqual(['requests']));
    expect(tabLabels()).toEqual(['User installed (1)', 'Built-in (0)']);
    fireEvent.click(q('package-tabs-builtin')!);
    // The search text survives the change of tab, so the title speaks of matches while the
    // subtitle still belongs to the built-in tab.
    expect(q('packages-empty-builtin')!.textContent).toContain('No matching packages');
    expect(q('packages-empty-builtin')!.textContent).toContain('The current runtime returned no built-in packages');
  });

  it('keeps a cached list when the runtime fails, and shows the error with retry only without one', async () => {
    // The key has to equal the backend that mount uses by default, or the cached list would not be
    // found.
    runtime.caches.set('linux_like', [new PackageInfo('cached', '1.0', true)]);
    runtime.list = async () => {
      throw new Error('host gone');
    };
    await mount();
    await waitFor(() => expect(rowNames()).toEqual(['cached']));
    await waitFor(() => expect(core.container.read(packageRepositoryProvider)).toBeTruthy());
    expect(q('packages-error')).toBeNull();
    // The second half needs its own page and core. Without this teardown both pages would be in
    // the document, and q searches all of it.
    cleanup();
    core.close();

    runtime = new FakeRuntime();
    runtime.list = async () => {
      throw new Error('host gone');
    };
    await mount();
    await waitFor(() => expect(q('packages-error')!.textContent).toContain('Unable to load packages'));
    // The working reply must be in place before the click, since retry asks the runtime again.
    runtime.list = async () => [pkg('back', 'user')];
    fireEvent.click(q('packages-error-retry')!);
    await waitFor(() => expect(rowNames()).toEqual(['back']));
  });

  it.each([
    ['UNKNOWN', '', 'Unknown version'],
    ['  ', '', 'Unknown version'],
    [' 2.1 ', 'Missing modules: x', '2.1 · Missing modules: x'],
  ])('shows version %j of a broken package as %j', async (version, message, subtitle) => {
    runtime.list = async () => [pkg('broken', 'user', version, 'broken', message)];
    await mount();
    await waitFor(() => expect(q('package-row-broken')!.textContent).toContain(subtitle.trim() === '' ? 'Unknown version' : subtitle));
    expect(q('package-damaged-broken')).not.toBeNull();
    expect(q('package-repair-broken')).not.toBeNull();
  });

  it('gives a broken built-in package its badge but no repair or uninstall', async () => {
    runtime.list = async () => [pkg('numpy', 'runtime', '1.0', 'broken', '')];
    await mount();
    fireEvent.click(q('package-tabs-builtin')!);
    await waitFor(() => expect(q('package-damaged-numpy')).not.toBeNull());
    // The title sits on the span around the badge, hence parentElement. With an empty message
    // packageIntegrityText gives null, so the general text is shown instead.
    expect(q('package-damaged-numpy')!.parentElement!.getAttribute('title')).toBe('Package files missing');
    expect(q('package-repair-numpy')).toBeNull();
    expect(q('package-uninstall-numpy')).toBeNull();
  });
});

describe('installing', () => {
  it('does nothing on Enter without a name; with one it installs and clears both fields', async () => {
    // The reply is held back so that the fields can be checked while the install is still running:
    // they are cleared on submit, not on success.
    const reply = deferred<PackageInstallResult>();
    runtime.install = () => reply.promise;
    await mount();
    type('install-package-version', '2.0');
    fireEvent.keyDown(q('install-package-version')!, { key: 'Enter' });
    // A version alone must not start anything; the name is what counts.
    expect(runtime.installs).toEqual([]);
    type('install-package-name', '  rich ');
    fireEvent.keyDown(q('install-package-version')!, { key: 'Enter' });
    await waitFor(() => expect(runtime.installs.map((r) => [r.name, r.version])).toEqual([['rich', '2.0']]));
    expect((q('install-package-name') as HTMLInputElement).value).toBe('');
    expect((q('install-package-version') as HTMLInputElement).value).toBe('');
    // Resolving inside act lets the resulting state updates settle before the test ends.
    await act(async () => reply.resolve(new PackageInstallResult(true, '')));
  });

  it('disables install, requirements and repair while an operation runs, but not uninstall', async () => {
    runtime.list = async () => [pkg('broken', 'user', '1.0', 'broken', 'x')];
    // A promise that never settles keeps the operation running for all the checks below.
    runtime.install = () => new Promise(() => undefined);
    await mount();
    await waitFor(() => expect(rowNames()).toEqual(['broken']));
    type('install-package-name', 'rich');
    fireEvent.click(q('install-package')!);
    await waitFor(() => expect(q('install-package')!.hasAttribute('disabled')).toBe(true));
    expect(q('install-requirements')!.hasAttribute('disabled')).toBe(true);
    expect(q('package-repair-broken')!.hasAttribute('disabled')).toBe(true);
    expect(q('package-uninstall-broken')!.hasAttribute('disabled')).toBe(false);
    expect(q('package-install-status')!.textContent).toBe('Installing');
    expect(q('package-install-log-line')!.textContent).toBe('Installing rich...');
  });

  it('says a package that was there already was found, and where, not that it was installed', async () => {
    // The leading '已存在: ' is what makes the outcome 'present' although the result is marked as a
    // success.
    runtime.install = async () => new PackageInstallResult(true, '已存在: six 1.17.0 · /usr/lib/python3/dist-packages');
    await mount('chaquopy');
    type('install-package-name', 'six');
    fireEvent.click(q('install-package')!);
    await waitFor(() => expect(q('package-install-log-line')!.textContent).toBe('six 1.17.0 was already present in /usr/lib/python3/dist-packages; nothing was installed'));
    expect(q('package-install-status')!.textContent).toBe('Already present');
  });

  it('keeps the badge on "Installing" when the last line tells no outcome', async () => {
    await mount('chaquopy');
    runtime.list = async () => [pkg('broken', 'user', '1.0', 'broken', 'x')];
    // The list was replaced after mounting, so a refresh brings it in. These calls go straight to
    // the controller and skip the confirm dialog.
    await act(() => core.client.call('packageControllerProvider', undefined, 'refresh', []));
    await act(() => core.client.call('packageControllerProvider', undefined, 'repair', ['broken', '1.0']));
    // This line contains '修复' but neither '修复成功' nor '修复失败', so getInstallResult returns null and
    // the badge keeps its default label, even though the operation is over and the button works
    // again.
    runtime.install = async () => new PackageInstallResult(false, '修复仅支持 Debian 用户包');
    await act(() => core.client.call('packageControllerProvider', undefined, 'repair', ['broken', '1.0']));
    await waitFor(() => expect(q('package-install-log-line')!.textContent).toBe('Repair is supported for Debian user packages only'));
    expect(q('package-install-status')!.textContent).toBe('Installing');
    expect(q('install-package')!.hasAttribute('disabled')).toBe(false);
  });

  it.each([
    ['Requirements.TXT', 'alpha\n', null],
    ['reqs.txt', 'alpha\n', 'Select requirements.txt'],
    ['requirements.txt', '', 'requirements.txt is empty or cannot be read'],
    ['requirements.txt', ' \n\t', 'requirements.txt is empty'],
  ])('checks a picked %j before installing it', async (name, text, snack) => {
    // The empty text encodes to zero bytes and stops at the length check, while ' \n\t' has three
    // bytes and gets as far as the check for blank content.
    picked.file = { name, bytes: new TextEncoder().encode(text) };
    let installed: string | null = null;
    runtime.requirements = async (request) => {
      installed = request.content;
      return new PackageInstallResult(true, '');
    };
    await mount();
    await waitFor(() => expect(q('install-requirements')!.hasAttribute('disabled')).toBe(false));
    fireEvent.click(q('install-requirements')!);
    if (snack === null) {
      // The content arrives unchanged, with its final newline.
      await waitFor(() => expect(installed).toBe(text));
    } else {
      await waitFor(() => expect(q('snack-bar')!.textContent).toContain(snack));
      expect(installed).toBeNull();
    }
  });
});

describe('texts of outcomes', () => {
  it.each([
    [['Installing a...', '安装成功: a'], 'success'],
    [['Repairing a...', '修复失败: a'], 'error'],
    [['Installing six...', '已存在: six 1.16.0 · /usr/lib/python3/dist-packages'], 'present'],
    [['Installing reqs.txt...', '已满足: reqs.txt'], 'present'],
    [['x', 'Error: boom'], 'error'],
    [['安装成功: a', 'still going'], null],
    [[], null],
  ])('reads %j as %j', (log, result) => {
    // Only the last entry counts: a success followed by 'still going' tells no outcome.
    expect(getInstallResult(log)).toBe(result);
  });

  it.each([
    [new PackageUninstallResult(true, 'ignored', []), 'rich uninstalled'],
    [new PackageUninstallResult(true, '', ['markdown-it-py', 'pygments']), 'rich uninstalled and removed markdown-it-py、pygments'],
    [new PackageUninstallResult(false, 'comes with the runtime', []), 'comes with the runtime'],
    [new PackageUninstallResult(false, '', []), 'Unable to uninstall rich'],
  ])('reports uninstall %# as %j', (result, text) => {
    // On success the message is ignored; on failure it is shown, with a general text when it is
    // empty.
    expect(buildUninstallMessage('rich', result, en)).toBe(text);
  });

  it('asks before uninstalling and reports the outcome in a snack bar', async () => {
    runtime.list = async () => [pkg('rich', 'user')];
    runtime.uninstallReply = async () => new PackageUninstallResult(true, '', []);
    await mount();
    await waitFor(() => expect(rowNames()).toEqual(['rich']));
    fireEvent.click(q('package-uninstall-rich')!);
    await waitFor(() => expect(q('confirm-dialog')!.textContent).toContain('Uninstall "rich"?'));
    fireEvent.click(q('confirm-dialog-confirm')!);
    await waitFor(() => expect(q('snack-bar')!.textContent).toContain('rich uninstalled'));
  });
});
