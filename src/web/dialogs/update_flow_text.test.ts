import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../shared/l10n/app_localizations';
import { formatDownloadLine, formatUpdateError } from '../../core/services/app_update_manager';
import { DownloadProgress } from '../../shared/models/download_progress';
import { NativeBridgeException } from '../../shared/models/native_bridge_exception';
import { updateFlowLineText } from './update_flow_text';

const en = lookupAppLocalizations({ languageCode: 'en' });
const zh = lookupAppLocalizations({ languageCode: 'zh' });

describe('the update flow on screen', () => {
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
    ['Kelvane 更新失败：connect ECONNRESET', 'Kelvane update failed: connect ECONNRESET'],
    [downloadLine(125), '1.5 KB / 256.0 KB (1%) · 2.0 KB/s · about 2 min 5 s left'],
    [downloadLine(60), '1.5 KB / 256.0 KB (1%) · 2.0 KB/s · about 1 minute left'],
    [downloadLine(59), '1.5 KB / 256.0 KB (1%) · 2.0 KB/s · about 59 seconds left'],
    ['The host said something else', 'The host said something else'],
  ])('%s reads as %s in English', (line, shown) => {
    expect(updateFlowLineText(en, line)).toBe(shown);
  });

  it.each(['正在下载 v9.1.0', '网络中断，正在重试 (2)', 'Kelvane 更新失败：请稍后重试', '安装包已保存到：/a b/k.apk'])('%s stays as it is in Chinese', (line) => {
    expect(updateFlowLineText(zh, line)).toBe(line);
  });

  it('keeps the download line whole in Chinese', () => {
    expect(updateFlowLineText(zh, downloadLine(125))).toBe(downloadLine(125));
  });
});
