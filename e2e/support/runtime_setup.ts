import { join } from 'node:path';
import { SharedPreferences } from '../../src/core/platform/preference_store';
import { createPythonTestHost } from '../../src/host/python/python_test_support';

/**
 * Installs the isolated (Debian) runtime under the data folder and prefers it, as the settings
 * page would have, before the app starts. Returns the runtime's site-packages folder.
 */
export async function preinstallLinuxLikeRuntime(home: string): Promise<{ sitePackages: string }> {
  const installer = await createPythonTestHost({ runtimesRoot: join(home, 'runtimes') });
  try {
    await installer.call('prepareLinuxLikeRuntime');
    await installer.call('installLinuxLikeRuntime', { manifestUrl: null });
    const sitePackages = String(((await installer.call('getLinuxLikePythonInfo')) as Record<string, unknown>).sitePackages);
    const preferences = await SharedPreferences.load(join(home, 'app', 'shared_prefs', 'preferences.json'));
    await preferences.setString('runtime_backend', 'linux_like');
    return { sitePackages };
  } finally {
    await installer.dispose();
  }
}
