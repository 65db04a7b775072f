/*
 * Checks how `updateFlowLineText` turns the update flow's fixed lines into what the screen shows,
 * in English and in Chinese. Rows pair a line with its exact expected text, so a change to a
 * pattern or to a localized string shows up here. Some lines are built by the real
 * `formatDownloadLine` and `formatUpdateError` rather than typed in, which ties the patterns to
 * the code that writes those lines. Nothing is rendered; the tests call plain functions.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../shared/l10n/app_localizations';
import { formatDownloadLine, formatUpdateError } from '../../core/services/app_update_manager';
import { DownloadProgress } from '../../shared/models/download_progress';
import { NativeBridgeException } from '../../shared/models/native_bridge_exception';
import { updateFlowLineText } from './update_flow_text';

const en = lookupAppLocalizations({ languageCode: 'en' });
const zh = lookupAppLocalizations({ languageCode: 'zh' });

describe('the update flow on screen', () => {
  // Holds sizes and speed fixed and varies just the time left, so the calls reach the different
  // ETA forms: 125 is 2 × 60 + 5 and reads as minutes and seconds, 60 as a whole minute, 59 as
  // seconds. The line comes out in Chinese, ending in the time-left part that the translation
  // splits off.
  const downloadLine = (etaSeconds: number) =>
    formatDownloadLine(DownloadProgress.fromMap({ type: 'apk_update', status: 'downloading', downloadedBytes: 1536, totalBytes: 262144, progress: 1, speedBytesPerSecond: 2048, etaSeconds }));

  // The app's own line (as the flow publishes it) and its English form.
  it.each([
    ['正在下载 v9.1.0', 'Downloading v9.1.0'],
    ['正在校验 v9.1.0', 'Verifying v9.1.0'],
    ['网络中断，正在重试 (2)', 'Network interrupted, retrying (2)'],
    ['下载完成，正在保存安装包', 'Download complete, saving the package'],
    ['v9.1.0 下载完成', 'v9.1.0 downloaded'],
    ['准备下载...', 'Preparing the download...'],
    ['安装包已保存到：/s/Download/Kelvane/k.apk', 'Package saved to: /s/Download/Kelvane/k.apk'],
    ['Kelvane 更新失败：请稍后重试', 'Kelvane update failed: please try again later'],
    [`Kelvane 安装失败：${formatUpdateError(new NativeBridgeException(1011, '1011', 'x'))}`, 'Kelvane install failed: Allow installing apps from unknown sources first, then tap update again.'],
    // A reason the app does not know is the host's own words, kept for the log.
    ['Kelvane 更新失败：connect ECONNRESET', 'Kelvane update failed: the app log has the details'],
    [downloadLine(125), '1.5 KB / 256.0 KB (1%) · 2.0 KB/s · about 2 min 5 s left'],
    [downloadLine(60), '1.5 KB / 256.0 KB (1%) · 2.0 KB/s · about 1 minute left'],
    [downloadLine(59), '1.5 KB / 256.0 KB (1%) · 2.0 KB/s · about 59 seconds left'],
    ['The host said something else', 'The host said something else'],
  ])('%s reads as %s in English', (line, shown) => {
    expect(updateFlowLineText(en, line)).toBe(shown);
  });

  it.each(['正在下载 v9.1.0', '网络中断，正在重试 (2)', 'Kelvane 更新失败：请稍后重试', '安装包已保存到：/a b/k.apk'])('%s stays as it is in Chinese', (line) => {
    // These lines are matched and rebuilt from the Chinese texts, not passed through, so equality
    // shows that pattern and text agree, down to the space in the saved path.
    expect(updateFlowLineText(zh, line)).toBe(line);
  });

  // The host's own reasons read in the page's language, in both failure and retry lines.
  it.each([
    ['Kelvane 更新失败：The server answered 404', 'Kelvane 更新失败：下载服务器返回状态码 404', 'Kelvane update failed: the download server answered with status 404'],
    ['The server sent nothing for 30 s', '下载服务器 30 秒内没有发送任何数据', 'the download server sent nothing for 30 s'],
    ['Kelvane 更新失败：The download ended after 10 of 20 bytes', 'Kelvane 更新失败：下载在 10 / 20 字节处中断', 'Kelvane update failed: the download stopped after 10 of 20 bytes'],
    [
      'Kelvane 更新失败：The file does not match its SHA-256; it was deleted.',
      'Kelvane 更新失败：下载的文件与其 SHA-256 校验值不符，已删除',
      'Kelvane update failed: the downloaded file does not match its SHA-256 checksum, so it was deleted',
    ],
    ['Kelvane 更新失败：The download server could not be reached (ECONNREFUSED)', 'Kelvane 更新失败：无法连接下载服务器', 'Kelvane update failed: the download server could not be reached'],
    ['Kelvane 更新失败：The connection to the download server broke off (ECONNRESET)', 'Kelvane 更新失败：与下载服务器的连接中断', 'Kelvane update failed: the connection to the download server broke off'],
    [
      'Kelvane 更新失败：Not a web address: foo/http://127.0.0.1:1/k.apk',
      'Kelvane 更新失败：下载地址不是有效的网址：foo/http://127.0.0.1:1/k.apk，请检查设置中的下载镜像前缀',
      'Kelvane update failed: the download address is not a web address: foo/http://127.0.0.1:1/k.apk. Check the download mirror prefix in the settings',
    ],
    [
      'Kelvane 更新失败：Only http and https downloads are made: ftp://m/k.apk',
      'Kelvane 更新失败：只能下载 http 或 https 地址：ftp://m/k.apk，请检查设置中的下载镜像前缀',
      'Kelvane update failed: only http and https addresses can be downloaded: ftp://m/k.apk. Check the download mirror prefix in the settings',
    ],
    ['Kelvane 更新失败：fetch failed', 'Kelvane 更新失败：详情见应用日志', 'Kelvane update failed: the app log has the details'],
  ])('%s reads as %s in Chinese', (line, chinese, english) => {
    // An unknown reason such as `fetch failed` becomes the log pointer even in Chinese. A
    // bracketed code like `(ECONNREFUSED)` is matched but not captured, so it drops out in both
    // languages.
    expect(updateFlowLineText(zh, line)).toBe(chinese);
    expect(updateFlowLineText(en, line)).toBe(english);
  });

  it('keeps the download line whole in Chinese', () => {
    // The pattern consumes the separator before the time left, so the Chinese time-left text has
    // to put it back for the line to come out equal.
    expect(updateFlowLineText(zh, downloadLine(125))).toBe(downloadLine(125));
  });
});
