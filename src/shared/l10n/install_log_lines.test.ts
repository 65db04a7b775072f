/*
 * Feeds stored install log lines through installLogLineText and compares the result with the exact
 * English or Chinese wording. A line is first matched as a whole; for failures and errors the
 * reason inside it is then matched on its own, so the cases cover known reasons, unknown reasons
 * and lines that match nothing. Both catalogues are fetched once and shared.
 */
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
    // The kelvane-no-such-pkg line shows two limits. Its detail is cut at the first colon and
    // space, which leaves a reason without the address the unreachable form expects, so that
    // reason passes through unchanged. The words 安装失败 inside it stay too, because the outcome is
    // read only at the start of the line. The my reqs.txt cases show that a file name may hold
    // spaces.
    expect(installLogLineText(en, stored)).toBe(shown);
  });

  it.each(['安装成功: requests', '安装失败: x: y', '修复成功: httpx', 'requirements.txt 安装成功', 'a.txt 安装失败: z', '已有安装任务进行中，请稍后再试'])('%s stays as it is in Chinese', (stored) => {
    // These lines do match a form and are rebuilt from the Chinese texts, so equality proves that
    // those texts repeat the stored wording. In 安装失败: x: y the detail is cut into x and y and
    // joined again with the same separator.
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
    // The name is what stands before the final three dots, so requirements.txt keeps the dot of
    // its own. The text after Error: is looked up as a reason; the bridge exception matches none
    // and stays in English behind the translated prefix.
    expect(installLogLineText(zh, stored)).toBe(shown);
  });
});

describe('an install that found the package already there', () => {
  it('says so in Chinese too', () => {
    // The first middle dot with spaces around it divides the line: six 1.16.0 before it, the
    // directory after it.
    expect(installLogLineText(zh, '已存在: six 1.16.0 · /usr/lib/python3/dist-packages')).toBe('six 1.16.0 已存在于 /usr/lib/python3/dist-packages，未安装任何内容');
  });
});

describe('why an operation failed', () => {
  // The stored line, its English form and its Chinese form.
  it.each([
    [
      '安装失败: tabulate: No version matching tabulate==99.99 on the package index https://pypi.org/simple/; it has 0.8.10, 0.10.0',
      'Install failed: tabulate: No version matching tabulate==99.99 on the package index https://pypi.org/simple/; available: 0.8.10, 0.10.0',
      '安装失败: tabulate: 软件包索引 https://pypi.org/simple/ 上没有符合 tabulate==99.99 的版本；可用版本：0.8.10, 0.10.0',
    ],
    [
      '安装失败: nosuch: No package named nosuch on the package index http://127.0.0.1:9/simple/',
      'Install failed: nosuch: No package named nosuch on the package index http://127.0.0.1:9/simple/',
      '安装失败: nosuch: 软件包索引 http://127.0.0.1:9/simple/ 上没有名为 nosuch 的包',
    ],
    [
      '安装失败: alpha: Cannot reach the package index http://127.0.0.1:1/simple/: Connection refused',
      'Install failed: alpha: Cannot reach the package index http://127.0.0.1:1/simple/: Connection refused',
      '安装失败: alpha: 无法连接软件包索引 http://127.0.0.1:1/simple/：Connection refused',
    ],
    ['安装失败: slow: No progress for 180 s; pip was stopped', 'Install failed: slow: No progress for 3 min; the installation was stopped', '安装失败: slow: 3 分钟内没有任何进展，安装已停止'],
    ['修复失败: slow: Not finished after 600 s; pip was stopped', 'Repair failed: slow: Not finished after 10 min; the installation was stopped', '修复失败: slow: 超过 10 分钟仍未完成，安装已停止'],
    ['reqs.txt 安装失败: Not finished after 3 s; pip was stopped', 'reqs.txt install failed: Not finished after 3 s; the installation was stopped', 'reqs.txt 安装失败: 超过 3 秒仍未完成，安装已停止'],
    [
      'Error: requirements.txt line 2: hashes (--hash) are not supported here: alpha==1.0 --hash=sha256:ab',
      'Error: requirements.txt line 2: hashes (--hash) are not supported; remove them: alpha==1.0 --hash=sha256:ab',
      '出错: requirements.txt 第 2 行：不支持哈希校验（--hash），请删除：alpha==1.0 --hash=sha256:ab',
    ],
    ['Error: Invalid version: "1.0 --pre"', 'Error: Invalid version: "1.0 --pre"', '出错: 版本号无效："1.0 --pre"'],
    ['已满足: reqs.txt', 'Every requirement in reqs.txt was already satisfied; nothing was installed', 'reqs.txt 中的依赖均已满足，未安装任何内容'],
  ])('%s', (stored, english, chinese) => {
    // Durations are stored in seconds and worded by the catalogue: 180 s reads as 3 min and 600 s
    // as 10 min, while 3 s stays in seconds. The same reason form serves install, repair and
    // requirements file lines, since the outcome is matched apart from it.
    expect(installLogLineText(en, stored)).toBe(english);
    // Only the fixed words change. Package names, addresses, version lists and the system's own
    // message, such as Connection refused, are carried over as captured.
    expect(installLogLineText(zh, stored)).toBe(chinese);
  });
});
