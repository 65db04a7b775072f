// `npm start`: sets up what the app needs (Python with venv, the dependencies) and builds the
// page when needed, then runs the app in this process. Nothing that needs installing is
// imported before the check. A setting the app would refuse stops it before any of that.
import { ensureSetUp } from './set_up.mjs';
import { tokenProblem } from './start_checks.mjs';

const problem = tokenProblem(process.env);
if (problem) {
  console.error(problem);
  // The app's own exit code for a start option it refuses.
  process.exit(2);
}
ensureSetUp('start');
const { ensurePageBuilt } = await import('./page_build.mjs');
ensurePageBuilt();
const { register } = await import('tsx/esm/api');
register();
await import('../src/kelvane.ts');
