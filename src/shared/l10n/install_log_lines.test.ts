import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from './app_localizations';
import { installLogLineText } from './install_log_lines';

const en = lookupAppLocalizations({ languageCode: 'en' });
const zh = lookupAppLocalizations({ languageCode: 'zh' });

describe('install log lines on screen', () => {
  // The stored line, as the host and the package controller write it; its English form.
  it.each([
    ['安装成功: requests', 'Installed: requests'],
    [
      '已存在: six 1.16.0 · /usr/lib/python3/dist-packages',
      'six 1.16.0 was already present in /usr/lib/python3/dist-packages; nothing was installed',
    ],
    ['安装失败: kelvane-no-such-pkg: Cannot reach the package index: 安装失败 twice', 'Install failed: kelvane-no-such-pkg: Cannot reach the package index: 安装失败 twice'],
    ['修复成功: httpx', 'Repaired: httpx'],
    ['修复失败: httpx', 'Repair failed: httpx'],
    ['requirements.txt 安装成功', 'requirements.txt installed'],
    ['my reqs.txt 安装失败: No matching distribution', 'my reqs.txt install failed: No matching distribution'],
    ['requirements.txt 安装失败', 'requirements.txt install failed'],
    ['已有安装任务进行中，请稍后再试', 'Another installation is running; try again later'],
    ['requirements.txt 仅支持 Debian 运行环境', 'requirements.txt is supported on Debian only'],
    ['Installing requests...', 'Installing requests...'],
    ['Error: NativeBridgeException(1040, boom)', 'Error: NativeBridgeException(1040, boom)'],
  ])('%s reads as %s in English', (stored, shown) => {
    expect(installLogLineText(en, stored)).toBe(shown);
  });

  it.each(['安装成功: requests', '安装失败: x: y', '修复成功: httpx', 'requirements.txt 安装成功', 'a.txt 安装失败: z', '已有安装任务进行中，请稍后再试'])('%s stays as it is in Chinese', (stored) => {
    expect(installLogLineText(zh, stored)).toBe(stored);
  });

  it.each([
    ['Installing requirements.txt...', '正在安装 requirements.txt...'],
    ['Installing requests==2.31.0...', '正在安装 requests==2.31.0...'],
    ['Repairing httpx...', '正在修复 httpx...'],
    ['Error: NativeBridgeException(1040, boom)', '出错: NativeBridgeException(1040, boom)'],
    // pip's own output is shown as it came.
    ['Collecting requests', 'Collecting requests'],
  ])('%s reads as %s in Chinese', (stored, shown) => {
    expect(installLogLineText(zh, stored)).toBe(shown);
  });
});

describe('an install that found the package already there', () => {
  it('says so in Chinese too', () => {
    expect(installLogLineText(zh, '已存在: six 1.16.0 · /usr/lib/python3/dist-packages')).toBe('six 1.16.0 已存在于 /usr/lib/python3/dist-packages，未安装任何内容');
  });
});
