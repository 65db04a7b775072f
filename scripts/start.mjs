// `npm start`: sets up what the app needs (Python with venv, the dependencies) and builds the
// page when needed, then runs the app in this process. Nothing that needs installing is
// imported before the check.
import { ensureSetUp } from './set_up.mjs';

ensureSetUp('start');
const { ensurePageBuilt } = await import('./page_build.mjs');
ensurePageBuilt();
const { register } = await import('tsx/esm/api');
register();
await import('../src/kelvane.ts');
