import { startApp, type AppFolders, type RunningApp } from './app_process';
import { waitForStartupRecovery } from './app_state';
import { PlainLinkClient } from './plain_link_client';

/** A started app whose start-up recovery has finished, with a link client of its own, in English. */
export interface ReadyApp {
  app: RunningApp;
  link: PlainLinkClient;
  stop(): Promise<void>;
}

export async function startReadyApp(folders: AppFolders, options: Parameters<typeof startApp>[1] = {}): Promise<ReadyApp> {
  const app = await startApp(folders, options);
  const link = await PlainLinkClient.connect(app.origin, app.token);
  await waitForStartupRecovery(link);
  await link.call('appLocaleProvider', 'setLocale', ['en']);
  await link.call('scriptWorkspaceControllerProvider', 'load');
  return {
    app,
    link,
    async stop() {
      link.close();
      await app.stop();
    },
  };
}
