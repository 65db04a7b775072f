/*
 * Checks McpPolicyService against a temporary preference store and, where time matters, a clock
 * the tests move by hand. The permission tests go from defaults through saving to a second service
 * reading the same store, and cover a refused call and a failed save. The rate tests fill a
 * session's window and then move the clock or drop counters to see when calls are admitted again.
 */
import { describe, expect, it } from 'vitest';
import { McpPermission } from '../domain/mcp_permission';
import { McpToolDefinition } from '../domain/mcp_tool_definition';
import { FakeClock, temporaryPreferences } from '../testing/mcp_test_support';
import { McpPolicyService, PERMISSIONS_PREFERENCE } from './mcp_policy_service';

const runTool = new McpToolDefinition('kelv_script_run', 'run', McpPermission.runScripts, {});

describe('permissions', () => {
  it('starts with the five read permissions, and refuses every tool once all are off', async () => {
    const preferences = await temporaryPreferences();
    const policy = new McpPolicyService(preferences);
    expect(McpPermission.values.filter((p) => policy.isEnabled(p)).map((p) => p.id)).toEqual([
      'read_scripts',
      'read_projects',
      'read_network',
      'read_packages',
      'read_filesystem',
    ]);
    await policy.updateEnabledPermissions(new Set());
    // An empty list is stored rather than the key removed. The second service therefore finds the
    // key and reads no permissions, where a missing key would bring the defaults back.
    expect(preferences.getStringList(PERMISSIONS_PREFERENCE)).toEqual([]);
    const reread = new McpPolicyService(preferences);
    expect(() => reread.checkToolPermission(new McpToolDefinition('kelv_script_list', 'l', McpPermission.readScripts, {}))).toThrow(
      expect.objectContaining({ code: 'MCP_FORBIDDEN' }),
    );
  });

  it('names the permission and the tool when it refuses', async () => {
    const policy = new McpPolicyService(await temporaryPreferences());
    expect(() => policy.checkToolPermission(runTool)).toThrow(
      expect.objectContaining({
        message:
          'Permission is not enabled: run scripts, send interactive input, read output, and stop (run_scripts). Enable it on the AI / MCP service page in app settings',
        details: { permission: 'run_scripts', tool: 'kelv_script_run' },
      }),
    );
  });

  it('reports a change it could not store and keeps the permission off', async () => {
    const preferences = await temporaryPreferences();
    const policy = new McpPolicyService(preferences);
    // The write resolves to false instead of throwing; the service treats both alike and restores
    // the previous set.
    preferences.setStringList = async () => false;
    await expect(policy.setPermissionEnabled(McpPermission.runScripts, true)).rejects.toThrow('Unable to save the MCP permission setting');
    expect(policy.isEnabled(McpPermission.runScripts)).toBe(false);
  });
});

describe('the rate limit', () => {
  it('admits 60 calls a minute, refuses the 61st until the oldest is more than 60 s old', async () => {
    const clock = new FakeClock();
    const policy = new McpPolicyService(await temporaryPreferences(), { clock });
    for (let i = 0; i < 60; i++) policy.checkRateLimit('s1');
    expect(() => policy.checkRateLimit('s1')).toThrow(expect.objectContaining({ code: 'RATE_LIMITED', retryable: true }));
    // All 60 calls were made at the same instant, so at exactly 60,000 ms none has expired and the
    // window is still full. One more millisecond makes the age 60,001 and drops them all.
    clock.advance(60_000);
    expect(() => policy.checkRateLimit('s1')).toThrow(expect.objectContaining({ code: 'RATE_LIMITED' }));
    clock.advance(1);
    expect(() => policy.checkRateLimit('s1')).not.toThrow();
  });

  it('counts per session: a second session of the same client starts with a full allowance', async () => {
    const policy = new McpPolicyService(await temporaryPreferences(), { clock: new FakeClock() });
    for (let i = 0; i < 60; i++) policy.checkRateLimit('s1');
    expect(() => policy.checkRateLimit('s1')).toThrow(expect.objectContaining({ code: 'RATE_LIMITED' }));
    for (let i = 0; i < 60; i++) policy.checkRateLimit('s2');
    policy.forgetSession('s1');
    expect(() => policy.checkRateLimit('s1')).not.toThrow();
    // s2 has used its 60 calls by now, so another 60 pass only because the reset empties its
    // window too.
    policy.resetRateCounters();
    for (let i = 0; i < 60; i++) policy.checkRateLimit('s2');
  });
});
