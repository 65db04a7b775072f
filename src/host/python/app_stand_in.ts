// Stands in for the app process in tests that kill it: a device host on the given machine that
// starts one script, says so on stdout, and then just stays alive until it is killed.
import type { HostConfig } from '../host_config';
import { startDeviceHost } from '../device_host';
import { NATIVE_BRIDGE_CHANNEL } from '../native_bridge_methods';
import { createPlatformMessenger } from '../../shared/platform/platform_messenger';
import { EXECUTION_STATUS_CHANNEL, LOG_STREAM_CHANNEL, STDIN_REQUEST_CHANNEL } from './python_events';

const [configText, scriptName] = process.argv.slice(2);
const config = JSON.parse(configText!) as HostConfig;
const { core, host } = createPlatformMessenger();
for (const channel of [LOG_STREAM_CHANNEL, EXECUTION_STATUS_CHANNEL, STDIN_REQUEST_CHANNEL]) core.setMessageHandler(channel, () => null);
const device = startDeviceHost(host, config);
await core.send(NATIVE_BRIDGE_CHANNEL, {
  method: 'executeScript',
  args: { name: scriptName!, executionId: 'stand-in', workingDir: null, hookEnv: null, timeoutSeconds: null },
});
console.log(JSON.stringify({ started: true, watchdog: device.watchdogPid }));
setInterval(() => undefined, 60_000);
