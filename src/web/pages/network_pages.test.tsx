/*
 * Tests the network pages and the request override editor in a rendered DOM against a real store,
 * configuration and test core. Each test gets a new store and core; it fills them directly, mounts
 * a page through show, and then checks the elements found by their data-key. Changes travel from
 * the store through the core to the page asynchronously, which is why most expectations are
 * wrapped in waitFor or preceded by find. Where a test is about saving, it also reads the
 * configuration or the stored preferences, not just the screen.
 */
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppPreferences } from '../../core/platform/app_preferences';
import { HttpInspectorStore } from '../../core/services/http_inspector_store';
import { NetworkDebugConfig } from '../../core/services/network_debug_config';
import { REQUEST_OVERRIDE_BUNDLE_KEY, RequestOverrideConfig } from '../../core/services/request_override_config';
import { HttpRecord } from '../../shared/models/http_record';
import { $, $$, fakePhoneLayout, find, showPage } from '../testing/app_page_testing';
import { startTestCore, type TestCore } from '../testing/test_core';
import { HttpRecordDetailPage } from './network_inspector_detail';
import { HttpRecordTile, showActionNotice } from './network_inspector_views';
import { OverlayService } from '../ui/overlay/app_overlay';
import { JsonTreePage, primitiveText } from './network_inspector_json_tree';
import { formatByteSize } from '../utils/byte_size';
import { NetworkInspectorPage } from './network_inspector_page';
import { RequestOverrideEditorPage } from './request_override_editor_page';
import type { ReactNode } from 'react';

let core: TestCore & { bootstrap: { start(): Promise<void> } };
let store: HttpInspectorStore;

fakePhoneLayout();

beforeEach(async () => {
  // The folder lies in a newly made temporary directory, so a test cannot find records another one
  // left on disk.
  store = new HttpInspectorStore({ folder: () => join(mkdtempSync(join(tmpdir(), 'kelvane-net-page-')), 'support'), debugPrint: () => undefined });
  // Put in place before the core starts: the page reaches the store through the core, while the
  // tests fill and read this same object directly.
  HttpInspectorStore.resetForTests(store);
  RequestOverrideConfig.resetForTests();
  NetworkDebugConfig.resetForTests();
  core = await startTestCore();
  setAppPreferences(core.preferences);
});

afterEach(() => {
  // Unmounting comes first, so that no mounted page is left using a core or store that is already
  // closed.
  cleanup();
  core.close();
  store.dispose();
  setAppPreferences(undefined);
});

/** The Network tab's page or the override editor as the app pushes them, or any other page. */
const show = (page: 'network' | 'request_overrides' | ReactNode) =>
  page === 'network'
    ? showPage(core, () => <NetworkInspectorPage />, { locale: null, name: 'network' })
    : page === 'request_overrides'
      ? showPage(core, () => <RequestOverrideEditorPage />, { locale: null, name: 'request-overrides' })
      : showPage(core, page, { locale: null });

/**
 * Wrapped in act because a page may already be mounted, and a new record makes it render again.
 */
const add = (map: Record<string, unknown>) => act(() => store.addFromJson(map));

describe('the Network tab', () => {
  // 20 is the largest number of hosts without a remainder and 21 the first with one: 21 - 20 gives
  // "+1", and 25 - 20 gives "+5".
  it.each([
    [20, 20, null],
    [21, 20, '+1'],
    [25, 20, '+5'],
  ])('shows %i hosts as %i chips and %j', async (hosts, chips, more) => {
    // Nothing is mounted yet, so the store is filled without act.
    for (let index = 0; index < hosts; index++) store.addFromJson({ url: `https://h${index}.test/`, status_code: 200 });
    await show('network');
    await waitFor(() => expect($$('network-domain-chip')).toHaveLength(chips));
    // A missing label gives undefined, which is turned into null to match the table.
    expect($('network-domain-more')?.textContent ?? null).toBe(more);
  });

  it('says that none of the noise records are shown and offers to show them', async () => {
    await show('network');
    await waitFor(() => expect($('network-empty')?.textContent).toContain('暂无网络请求记录'));
    expect(($('network-clear') as HTMLButtonElement).disabled).toBe(true);
    // Both methods count as noise, which a new store hides: 0 records are shown of 2 held.
    add({ url: 'https://dns.test/', method: 'DNS' });
    add({ url: 'https://dns.test/', method: 'CONNECT' });
    await waitFor(() => expect($('network-summary')?.textContent).toBe('显示 0 / 全部 2'));
    expect($('network-empty')?.textContent).toContain('无匹配的请求');
    expect($('network-empty')?.textContent).toContain('显示 DNS/connect/进程记录');
    // The host chips follow the shown records and vanish with them, whereas the clear button below
    // depends on the held ones and becomes usable.
    expect($('network-domain-chips')).toBeNull();
    expect(($('network-clear') as HTMLButtonElement).disabled).toBe(false);
  });

  it('filters by the trimmed search text, keeps the field as typed, and empties it when the chip goes', async () => {
    add({ url: 'https://api.test/a', status_code: 200 });
    add({ url: 'https://cdn.test/b', status_code: 200 });
    await show('network');
    const field = (await find('network-search-input')) as HTMLInputElement;
    // The trailing blank matters: the store must receive "api" and the field must still read "api
    // " after the new filter has come back.
    fireEvent.change(field, { target: { value: 'api ' } });
    await waitFor(() => expect(store.filterDomain).toBe('api'));
    // The filter matches part of a host, so "api" keeps api.test and drops cdn.test.
    await waitFor(() => expect($$('network-record-tile')).toHaveLength(1));
    expect(field.value).toBe('api ');
    expect($('network-chip-domain')?.textContent).toContain('域名: api');
    // The chip changes only the store's filter; the field empties because the page notices that
    // the filter no longer agrees with its text.
    fireEvent.click($('network-chip-domain-delete')!);
    await waitFor(() => expect(field.value).toBe(''));
    expect(store.filterDomain).toBe('');
  });

  // The rows cover the order of the tone rules: an error type wins even over code 200, a missing
  // code is neutral unless the record is noise, and codes outside 200 to 399, such as 101, count
  // as errors.
  it.each([
    [{ status_code: 101 }, '101', 'error'],
    [{}, 'pending', 'neutral'],
    [{ status_code: 200, error_type: 'ReadTimeout' }, 'ReadTimeout', 'error'],
    [{ status_code: 302 }, '302', 'warning'],
    [{ status_code: 204 }, '204', 'success'],
    // The screen's language: Chinese here, as a first start shows.
    [{ method: 'DNS' }, '完成', 'success'],
    [{ method: 'CONNECT', error_type: 'ConnectionRefusedError' }, 'ConnectionRefusedError', 'error'],
  ])('badges %j as %s in the %s tone', async (fields: Record<string, unknown>, label, tone) => {
    // The rows with a method are noise; left hidden, they would have no tile and the badge would
    // never be found.
    if ('method' in fields) store.setHideNoiseMethods(false);
    add({ url: 'https://a.test/', ...fields });
    await show('network');
    const badge = await find('network-record-status');
    expect([badge.textContent, badge.dataset.tone]).toEqual([label, tone]);
  });
});

describe('the record detail', () => {
  const record = (map: Record<string, unknown>) => HttpRecord.fromJson({ url: 'https://a.test/x', ...map });

  it('shows the request headers section with no rows and no response headers section when there are none', async () => {
    await show(<HttpRecordDetailPage record={record({ status_code: 200 })} />);
    await waitFor(() => expect($('network-detail-request-headers')?.textContent).toContain('请求头 (0)'));
    expect($('network-detail-response-headers')).toBeNull();
    expect($('network-detail-status')?.textContent).toContain('200');
    expect($('network-detail-error-type')).toBeNull();
  });

  it('shows a failure in the error colour without a status row', async () => {
    await show(<HttpRecordDetailPage record={record({ error_type: 'ConnectionRefusedError', error_message: 'refused' })} />);
    const type = await find('network-detail-error-type');
    // DetailRow sets the colour as an inline style on the value alone, so the value's span is read
    // and not the row.
    expect((type.querySelector('.net-row__value') as HTMLElement).style.color).toBe('var(--color-error)');
    expect($('network-detail-status')).toBeNull();
  });

  it('tells how much of a large body was captured', async () => {
    // The expected sentence is English, so the language is changed before the page is mounted.
    await act(() => core.client.call('appLocaleProvider', undefined, 'setLocale', ['en']));
    // 65536 / 1024 is 64.0 KB and 3 * 1024 * 1024 bytes are 3.0 MB; the preview length and the
    // full size are separate fields of the record.
    await show(<HttpRecordDetailPage record={record({ response_body_preview: 'x'.repeat(65536), response_body_size: 3 * 1024 * 1024, response_body_truncated: true })} />);
    await waitFor(() => expect($('network-large-body')?.textContent).toContain('Response body is large. Showing 64.0 KB / 3.0 MB.'));
  });

  it('still offers the original image when the preview is not valid base64', async () => {
    // The prefix still names an image, but "@" does not belong to the base64 alphabet, so decoding
    // has to fail.
    await show(<HttpRecordDetailPage record={record({ response_body_preview: 'data:image/png;base64,@@@' })} />);
    await waitFor(() => expect($('network-image-undecodable')?.textContent).toBe('(图片解码失败)'));
    fireEvent.click($('network-view-image')!);
    await waitFor(() => expect($('network-image-page')).not.toBeNull());
    // The same data-key marks the message in the detail and on the image page, so the search is
    // limited to the image page, and the class shows that it is that page's own message.
    expect(document.querySelector('[data-key="network-image-page"] [data-key="network-image-undecodable"]')?.className).toBe('net-image-page__error');
  });

  it('pretty-prints a JSON request body and leaves a form body as it is', async () => {
    await show(<HttpRecordDetailPage record={record({ request_body: '{"a":1}' })} />);
    await waitFor(() => expect($('network-request-body')?.textContent).toBe('{\n  "a": 1\n}'));
    // Without unmounting the first page, the next lookup could still find the earlier body.
    cleanup();
    await show(<HttpRecordDetailPage record={record({ request_body: 'a=1&b=2' })} />);
    await waitFor(() => expect($('network-request-body')?.textContent).toBe('a=1&b=2'));
  });

  it.each([
    ['zh', '压缩内容，未解压预览', '编码'],
    ['en', 'Compressed body, not unpacked for a preview', 'Encoding'],
  ])('says in %s that a body it could not unpack is compressed, with its encoding', async (locale, label, encodingLabel) => {
    await act(() => core.client.call('appLocaleProvider', undefined, 'setLocale', [locale]));
    // For a body without a text preview, the preview field holds "media:" followed by JSON with
    // the type, size and encoding.
    const preview = `media:${JSON.stringify({ type: 'application/json', size: 52, encoding: 'br' })}`;
    await show(<HttpRecordDetailPage record={record({ status_code: 200, response_body_preview: preview })} />);
    const card = await find('network-media-card');
    expect(card.textContent).toContain(label);
    // Label and value are neighbouring elements with nothing between them, so their joined text
    // has no blank.
    expect($('network-media-encoding')?.textContent).toBe(`${encodingLabel}br`);
  });

  it.each([
    ['zh', 'DNS 完成', '完成'],
    ['en', 'DNS done', 'done'],
  ])('names a finished look-up in %s', async (locale, title, badge) => {
    await act(() => core.client.call('appLocaleProvider', undefined, 'setLocale', [locale]));
    // With neither a status code nor an error, a noise record counts as finished and gets the
    // translated word instead of its own status text. It is built directly and not added to the
    // store, so hiding noise plays no part.
    const lookUp = HttpRecord.fromJson({ url: 'dns://a.test', method: 'DNS', library: 'socket' });
    await show(<HttpRecordDetailPage record={lookUp} />);
    await waitFor(() => expect(document.querySelector('[data-key="network-record-detail"] h1, [data-key="network-record-detail"] .app-bar__title')?.textContent).toBe(title));
    cleanup();
    // The list's tile is checked as well, since it makes its badge apart from the detail's title.
    await show(<HttpRecordTile record={lookUp} onTap={() => undefined} />);
    await waitFor(() => expect($('network-record-status')?.textContent).toBe(badge));
  });

  it('says so above a record that was cleared while it was open, and keeps showing it', async () => {
    add({ id: 'kept-1', url: 'https://a.test/kept', status_code: 200 });
    // The record is taken out before the clearing, as the store will no longer hold it afterwards;
    // the page lives on the object it was given.
    const kept = store.records.find((entry) => entry.id === 'kept-1')!;
    await show(<HttpRecordDetailPage record={kept} />);
    await find('network-detail-overview');
    expect($('network-detail-cleared')).toBeNull();
    // Cleared by a call through the core's client, the way a page does it, and not on the store
    // object.
    await act(() => core.client.call('HttpInspectorStore', undefined, 'clear', []));
    await waitFor(() => expect($('network-detail-cleared')?.textContent).toContain('此记录已被清除，以下为清除前的内容。'));
    expect($('network-detail-url')?.textContent).toContain('https://a.test/kept');
    // A record recorded after the clearing does not bring the cleared one back.
    add({ id: 'new-1', url: 'https://a.test/new', status_code: 200 });
    // Waiting for the notice would prove nothing, as it is already there. The short pause gives
    // the new record time to reach the page, where it could wrongly remove the notice.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect($('network-detail-cleared')).not.toBeNull();
  });

  it('shows an action notice in place of one still showing or waiting', () => {
    const overlay = new OverlayService();
    // The first notice is on screen and the second waits behind it, so the next call has to
    // displace both.
    overlay.showSnackBar({ message: 'earlier', durationMs: 1000 });
    overlay.showSnackBar({ message: 'queued', durationMs: 1000 });
    showActionNotice(overlay, { message: 'latest', durationMs: 1000 });
    expect(overlay.getSnapshot().snack?.message).toBe('latest');
    // If "queued" had survived, it would appear now; null shows that the queue was emptied too.
    overlay.hideCurrentSnackBar();
    expect(overlay.getSnapshot().snack).toBeNull();
  });

  // The pairs sit on both sides of each unit change. 1048575 bytes are 1023.999 KB, which rounds
  // to "1024.0 KB": the unit is chosen from the byte count before rounding.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
  ])('formats %i bytes as %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe('the JSON tree', () => {
  it('opens the root and its children and closes what lies deeper, forgetting it when a parent closes', async () => {
    // Three containers make three nodes: the root at depth 0, the list at 1 and the object inside
    // it at 2. The name is a primitive and adds no node.
    await show(<JsonTreePage data={{ list: [{ a: 1, b: 2 }], name: 'x"y' }} />);
    const nodes = await waitFor(() => {
      const found = $$('json-tree-node');
      expect(found).toHaveLength(3);
      return found;
    });
    expect(nodes.map((node) => [node.dataset.depth, node.dataset.expanded])).toEqual([
      ['0', 'true'],
      ['1', 'true'],
      ['2', 'false'],
    ]);
    // A closed node's text is its marker, opening bracket, count and closing bracket, with no
    // trace of its keys.
    expect(nodes[2].textContent).toBe('▶{ 2 keys }');
    expect($('network-json-tree')?.textContent).toContain('"x"y"');
    // Opened by hand first, so that the closed state found at the end can only come from the
    // parent having been closed and opened again.
    fireEvent.click(nodes[2].querySelector('[data-key="json-tree-toggle"]')!);
    expect(nodes[2].dataset.expanded).toBe('true');
    fireEvent.click(nodes[1].querySelector('[data-key="json-tree-toggle"]')!);
    fireEvent.click(nodes[1].querySelector('[data-key="json-tree-toggle"]')!);
    // Looked up afresh: reopening the parent mounted a new element, and nodes[2] is the old one,
    // no longer in the document.
    await waitFor(() => expect($$('json-tree-node')[2].dataset.expanded).toBe('false'));
  });

  it.each([
    [null, 'null'],
    [true, 'true'],
    [3.5, '3.5'],
    ['a"b', '"a"b"'],
  ])('writes the primitive %j as %s', (value, text) => {
    expect(primitiveText(value)).toBe(text);
  });
});

/** Saves overrides through the real configuration, the defaults of the editor where not given. */
function saveOverrides(input: Partial<Parameters<RequestOverrideConfig['applyOverrides']>[0]>): Promise<void> {
  // The input is spread last, so a field given by a test wins over its default, and any field left
  // out is saved as that default.
  return RequestOverrideConfig.instance.applyOverrides({ userAgent: '', headersJson: '', cookie: '', defaultTimeout: 30, followRedirects: true, forceProxy: false, domainRules: [], ...input });
}

describe('the override editor', () => {
  it('keeps the debug proxy switch off and disabled without a proxy, and saves false', async () => {
    // A stored true is what makes the test meaningful: the switch must show off because no proxy
    // is set, not because nothing was saved.
    await saveOverrides({ forceProxy: true });
    await show('request_overrides');
    const proxy = (await find('override-force-proxy')) as HTMLButtonElement;
    expect([proxy.disabled, proxy.getAttribute('aria-checked')]).toEqual([true, 'false']);
    fireEvent.click($('override-save')!);
    await waitFor(() => expect($('snack-bar')?.textContent).toContain('请求覆盖配置已保存'));
    // Read from the stored bundle, so that the true saved before is seen to be overwritten and not
    // merely hidden by the switch.
    expect(JSON.parse(core.preferences.getString(REQUEST_OVERRIDE_BUNDLE_KEY)!).force_proxy).toBe(false);
  });

  it.each([
    ['en', true, 'Request overrides saved. They apply when the next script starts.'],
    ['en', false, 'Request overrides saved, but they are off: scripts use them only once "Enable request overrides" is on in Settings.'],
    ['zh', true, '请求覆盖配置已保存，将在下次运行脚本时生效'],
    ['zh', false, '请求覆盖配置已保存，但当前未开启：在设置中打开“启用请求覆盖”后脚本才会使用它们'],
  ])('says in %s, with the master switch on: %s, what saving changed', async (language, on, message) => {
    // Language and master switch are both set before the page is mounted, as the message depends
    // on the two.
    await core.preferences.setString('app_locale', language);
    await RequestOverrideConfig.instance.setOverrideEnabled(on);
    await show('request_overrides');
    fireEvent.change((await find('override-user-agent')) as HTMLInputElement, { target: { value: 'kelvane-agent/1' } });
    fireEvent.click($('override-save')!);
    await waitFor(() => expect($('snack-bar')?.textContent).toBe(message));
    // The master switch does not hold back saving: the user agent is stored either way, and
    // override_enabled keeps the value it had.
    expect(JSON.parse(core.preferences.getString(REQUEST_OVERRIDE_BUNDLE_KEY)!)).toMatchObject({ override_enabled: on, global_user_agent: 'kelvane-agent/1' });
  });

  // Blanks alone must be treated like an empty field, not read as the number 0 that Number('   ')
  // would give.
  it.each([[''], ['   ']])('refuses the timeout %j', async (timeout) => {
    await show('request_overrides');
    const field = (await find('override-timeout')) as HTMLInputElement;
    fireEvent.change(field, { target: { value: timeout } });
    fireEvent.click($('override-save')!);
    await waitFor(() => expect($('snack-bar')?.textContent).toBe('请求覆盖配置无效'));
    // The bundle's key was never written, so a refused save leaves no partial result and no
    // defaults behind.
    expect(core.preferences.containsKey(REQUEST_OVERRIDE_BUNDLE_KEY)).toBe(false);
  });

  it('previews the matching rule for a subdomain and falls back to the globals after deleting it', async () => {
    // The global values and the rule differ in both user agent and header A, so each preview line
    // tells which source it came from.
    await saveOverrides({ userAgent: 'global', headersJson: '{"A":"1"}', domainRules: [{ domain: 'example.com', user_agent: 'rule', headers: { A: '2' } }] });
    await show('request_overrides');
    const field = (await find('override-test-domain')) as HTMLInputElement;
    // Capitals, a subdomain and a trailing blank at once: the rule for example.com has to match in
    // spite of all three.
    fireEvent.change(field, { target: { value: 'API.Example.com ' } });
    await waitFor(() => expect($('override-preview-match')?.textContent).toBe('匹配规则 #1'));
    expect($('override-preview-user-agent')?.textContent).toBe('User-Agent: rule');
    expect($('override-preview-headers')?.textContent).toBe('{"A":"2"}');
    fireEvent.click($('override-rule-delete')!);
    await waitFor(() => expect($('override-preview-match')?.textContent).toBe('没有匹配的域名规则，将使用全局配置'));
    expect($('override-preview-user-agent')?.textContent).toBe('User-Agent: global');
    // Deleting changed only the editor's own list, which the preview uses; the configuration keeps
    // its rule until a save.
    expect(RequestOverrideConfig.instance.domainRules).toHaveLength(1);
  });

  it('follows what another window saved, and saves only what was changed here', async () => {
    await show('request_overrides');
    // The user agent is the only field changed here, and it is still unsaved when the other save
    // arrives.
    fireEvent.change((await find('override-user-agent')) as HTMLInputElement, { target: { value: 'mine/1' } });
    // Another window saves a domain rule meanwhile.
    await act(() => saveOverrides({ domainRules: [{ domain: 'other.test', cookie: 'c=1' }] }));
    // The rules were not touched in this editor, so the list takes over the other window's version
    // at once.
    await waitFor(() => expect($$('override-rule-domain').map((rule) => rule.textContent)).toEqual(['other.test']));
    fireEvent.click($('override-save')!);
    await waitFor(() => expect(RequestOverrideConfig.instance.globalUserAgent).toBe('mine/1'));
    // Both changes survive: this save carried the new user agent without putting back the empty
    // rule list the page had started with.
    expect(RequestOverrideConfig.instance.domainRules).toEqual([{ domain: 'other.test', cookie: 'c=1' }]);
    // The question is for a field changed on both sides; here the two windows changed different
    // ones.
    expect($('override-overtaken-dialog')).toBeNull();
  });

  it('follows the store again in a field whose change was undone, and saves without asking', async () => {
    await saveOverrides({ userAgent: 'first/1' });
    await show('request_overrides');
    const field = (await find('override-user-agent')) as HTMLInputElement;
    await waitFor(() => expect(field.value).toBe('first/1'));
    // Typed away and back again: a field equal to the value it started from counts as unchanged
    // and must not hold on to "first/1".
    fireEvent.change(field, { target: { value: 'typed/1' } });
    fireEvent.change(field, { target: { value: 'first/1' } });
    await act(() => saveOverrides({ userAgent: 'other/2' }));
    await waitFor(() => expect(field.value).toBe('other/2'));
    fireEvent.click($('override-save')!);
    await waitFor(() => expect($('snack-bar')?.textContent).toContain('请求覆盖配置已保存'));
    expect($('override-overtaken-dialog')).toBeNull();
    // Saving must not write the older text back over what the other window stored.
    expect(RequestOverrideConfig.instance.globalUserAgent).toBe('other/2');
  });

  // The last column is the rule list expected after the answer, both on screen and in the
  // configuration.
  it.each([
    ['keeps the newer rules when the user declines', false, ['theirs.test']],
    ['replaces them knowingly when the user confirms', true, ['a.test', 'mine.test']],
  ])('asks before a save replaces rules another window saved since: %s', async (_label, confirm, saved) => {
    await saveOverrides({ domainRules: [{ domain: 'a.test' }] });
    await show('request_overrides');
    await waitFor(() => expect($$('override-rule')).toHaveLength(1));
    // Adds a second rule in the editor without saving the page, so the rule list now counts as
    // changed here.
    fireEvent.click($('override-add-rule')!);
    fireEvent.change((await find('override-rule-domain-field')) as HTMLInputElement, { target: { value: 'mine.test' } });
    fireEvent.click($('override-rule-save')!);
    await waitFor(() => expect($$('override-rule')).toHaveLength(2));
    // The other save replaces the same list, which makes a real conflict: the editor holds a.test
    // and mine.test, the configuration only theirs.test.
    await act(() => saveOverrides({ domainRules: [{ domain: 'theirs.test' }] }));
    fireEvent.click($('override-save')!);
    const dialog = await find('override-overtaken-dialog');
    expect(dialog.textContent).toContain('另一个窗口保存了你在这里也更改过的请求覆盖设置');
    fireEvent.click($(confirm ? 'confirm-dialog-confirm' : 'confirm-dialog-cancel')!);
    // Declining does more than cancel the save: the editor drops its own two rules and shows the
    // newer one. Confirming keeps the two on screen.
    await waitFor(() => expect($$('override-rule-domain').map((rule) => rule.textContent)).toEqual(saved));
    // The screen alone would not show whether anything was written, so the stored rules are
    // compared too.
    await waitFor(() => expect(RequestOverrideConfig.instance.domainRules.map((rule) => rule.domain)).toEqual(saved));
  });

  it('moves the last rule up and saves the new order; the last row cannot move down', async () => {
    await saveOverrides({ domainRules: [{ domain: 'a.test' }, { domain: 'b.test' }] });
    await show('request_overrides');
    await waitFor(() => expect($$('override-rule')).toHaveLength(2));
    // Index 1 is the last of two rows and has nothing below it to change places with.
    expect(($$('override-rule-down')[1] as HTMLButtonElement).disabled).toBe(true);
    // Moving row 1 up swaps a.test and b.test in the editor; the configuration gets the new order
    // only with the save that follows.
    fireEvent.click($$('override-rule-up')[1]);
    fireEvent.click($('override-save')!);
    await waitFor(() => expect(RequestOverrideConfig.instance.domainRules.map((rule) => rule.domain)).toEqual(['b.test', 'a.test']));
  });
});
