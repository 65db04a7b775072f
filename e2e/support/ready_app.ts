import { startApp, type AppFolders, type RunningApp } from './app_process';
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
  let status = '';
  link.watch('BackupBootstrap', (value) => (status = (value as { status: string }).status));
  for (const deadline = Date.now() + 30_000; status !== 'ready'; ) {
    if (Date.now() > deadline) throw new Error(`start-up recovery did not finish: ${status}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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
