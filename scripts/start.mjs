// `npm start`: builds the page if needed, then runs the app in this process.
import { register } from 'tsx/esm/api';
import { ensurePageBuilt } from './page_build.mjs';

ensurePageBuilt();
register();
await import('../src/kelvane.ts');
