// Output that a passing test run should not show: it goes through the test console, which the
// runner prints only beside a test that fails.
import { AppLogger } from '../src/core/services/app_logger';

// The app's logger echoes every entry straight to stdout, out of the runner's reach.
AppLogger.instance.consoleSink = (text) => console.log(text);

// jsdom reports the stylesheets it cannot parse (the editor library's own base styles among
// them) to the process's console, not the test's.
type JsdomErrorSource = { removeAllListeners(name: string): void; on(name: string, listener: (error: Error) => void): void };
const jsdomConsole = (globalThis as { window?: { _virtualConsole?: JsdomErrorSource } }).window?._virtualConsole;
if (jsdomConsole) {
  jsdomConsole.removeAllListeners('jsdomError');
  jsdomConsole.on('jsdomError', (error) => console.error(error.message));
}
