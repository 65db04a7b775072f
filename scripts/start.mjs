// `npm start`: installs the dependencies and builds the page when needed, then runs the app in
// this process. Nothing that needs installing is imported before the check.
import { ensureDependencies } from './dependencies.mjs';

ensureDependencies();
const { ensurePageBuilt } = await import('./page_build.mjs');
ensurePageBuilt();
const { register } = await import('tsx/esm/api');
register();
await import('../src/kelvane.ts');
