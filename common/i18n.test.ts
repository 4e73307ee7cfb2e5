/*
 * Checks display-text lookup against a list of rows that repeats both tables, so a text changed in
 * a table has to be changed here too. The rows run through `Translator` with a stored language and
 * with a named one, then the tables themselves are walked to catch entries that have no row. The
 * remaining cases cover what the rows can't show: unknown keys, a stored language that changes
 * between lookups, and the helpers `lookupText` and `fillPlaceholders` on small inputs of their
 * own.
 */
import { describe, expect, it, vi } from 'vitest';
import { enStrings, fillPlaceholders, lookupText, Translator, zhStrings } from './i18n.js';

/**
 * A null language leaves the key absent, so `getItem` answers null. Tests edit `values` to change
 * the stored language between lookups, and `getItem` is a spy so that a test can prove it was not
 * called.
 */
function storeWith(language: string | null) {
  const values = new Map<string, string>();
  if (language !== null) values.set('language', language);
  return { values, getItem: vi.fn((key: string) => values.get(key) ?? null) };
}

// Every text the launcher looks up and finds: the key as callers pass it, the Chinese text, the English text.
const rows: [string, string, string][] = [
  ['Exit', '退出', 'Exit'],
  ['&Reload', '重新加载', '&Reload'],
  ['Toggle developer tools', '开发者工具', 'Toggle developer tools'],
  ['continue', '继续', 'continue'],
  ['OK', '确定', 'OK'],
  ['Cancel', ' 取消', 'Cancel'],
  ['Install path', '安装路径', 'Install path'],
  ['Change path', '修改路径', 'Change path'],
  ['Start game', '开始游戏', 'Start game'],
  ['Upgrade game', '更新游戏', 'Upgrade game'],
  ['Fix game', '修复游戏', 'Fix game'],
  ['Upgrade and fix', '更新修复', 'Upgrade and fix'],
  ['Detecting game assets...', '正在检测游戏资源...', 'Detecting game assets...'],
  ['Downloading game assets...', '正在下载游戏资源...', 'Downloading game assets...'],
  ['Unpacking game assets...', '正在解压游戏资源...', 'Unpacking game assets...'],
  ['Verifying local game assets...', '正在校验本地游戏资源...', 'Verifying local game assets...'],
  ['Downloading repairing assets...', '正在下载修复资源...', 'Downloading repairing assets...'],
  ['Unpacking/replacing repaire assets...', '正在解压/替换修复资源...', 'Unpacking/replacing repaire assets...'],
  ['Downloading updating assets...', '正在下载更新资源...', 'Downloading updating assets...'],
  ['Unpacking/replacing update assets...', '正在解压/替换更新资源...', 'Unpacking/replacing update assets...'],
  ['Pause', '暂停', 'Pause'],
  ['Continue install', '继续安装', 'Continue install'],
  ['Detecting/preparing game runtime...', '正在检测/准备游戏运行环境...', 'Detecting/preparing game runtime...'],
  [
    'Please confirm whether to suspend the update?',
    '请确认是否暂停更新？',
    'Please confirm whether to suspend the update?',
  ],
  ['Please confirm whether to suspend repair?', '请确认是否暂停修复？', 'Please confirm whether to suspend repair?'],
  [
    'Please confirm whether to pause the installation?',
    '请确认是否暂停安装？',
    'Please confirm whether to pause the installation?',
  ],
  ['Fix game assets', '修复游戏资源', 'Fix game assets'],
  ['Check game upgrade', '检查游戏更新', 'Check game upgrade'],
  ['Open game folder', '打开游戏目录', 'Open game folder'],
  ['Launcher settings', '启动器设置', 'Launcher settings'],
  ['About launcher', '关于启动器', 'About launcher'],
  ['Set game resolution', '设置游戏分辨率', 'Set game resolution'],
  ['Start fix game now?', '是否开始修复游戏？', 'Start fix game now?'],
  ['Uninstall game', '卸载游戏', 'Uninstall game'],
  ['Settings', '设置', 'Settings'],
  ['Update now', '立即更新', 'Update now'],
  ['More', '查看更多', 'More'],
  ['Age Appropriate Tips', '适龄提示', 'Age Appropriate Tips'],
  ['Install game', '安装游戏', 'Install game'],
  ['Choose path', '选择路径：', 'Choose path '],
  [
    'Insufficient disk space, please modify another path',
    '磁盘空间不足，请修改其他路径：',
    'Insufficient disk space, please modify another path ',
  ],
  ['Resource pack size', '资源包大小：', 'Resource pack size '],
  ['Space required for decompression', '解压所需空间：', 'Space required for decompression '],
  ['Available space', '可用空间：', 'Available space '],
  ['Please select close action', '请选择关闭动作', 'Please select close action'],
  ['Minimize to system tray', '最小化到系统托盘', 'Minimize to system tray'],
  ['Exit launcher', '退出启动器', 'Exit launcher'],
  ['Tip', '提示', 'Tip'],
  ['Error code', '错误码：', 'Error code'],
  ['Launcher update', '启动器更新', 'Launcher update'],
  ['Version', '版本号：', 'Version '],
  ['Update content', '更新内容：', 'Update content '],
  ['Account login', '账号登录', 'Account login'],
  ['Olvex', 'Olvex登录', 'Olvex'],
  ['Kiwi', 'Kiwi登录', 'Kiwi'],
  [
    'It is detected that there is a new version of the game and the local game resources are abnormal. Please confirm whether the update is fixed?',
    '检测到游戏有新版本且本地游戏资源异常，请确认是否更新修复？',
    'It is detected that there is a new version of the game and the local game resources are abnormal. Please confirm whether the update is fixed?',
  ],
  [
    'An abnormal local game resource has been detected, please confirm whether to fix it?',
    '检测到本地游戏资源异常，请确认是否修复？',
    'An abnormal local game resource has been detected, please confirm whether to fix it?',
  ],
  [
    'A new version of the game has been detected, please confirm whether to update?',
    '检测到游戏有新版本，请确认是否更新？',
    'A new version of the game has been detected, please confirm whether to update?',
  ],
  ['Startup settings', '启动设置', 'Startup settings'],
  ['Boot self-start', '开机自启动', 'Boot self-start'],
  ['Close settings', '关闭设置', 'Close settings'],
  ['Download paused:', '下载已暂停：', 'Download paused:'],
  ['Time left:', '预计剩余时间：', 'Time left:'],
  ['Game running', '游戏中...', 'Game running'],
  ['New version available', '发现有新版本', 'New version available'],
  ['Already the latest version', '已是最新版', 'Already the latest version'],
];

describe('translate', () => {
  it.each(rows)('%j reads %j in Chinese and %j in English', (key, zh, en) => {
    // With nothing stored the translator stays at its starting language, "zh".
    expect(new Translator(storeWith(null)).translate(key)).toBe(zh);
    expect(new Translator(storeWith('en')).translate(key)).toBe(en);
    // Without a store the named language alone picks the table, which is how the host process
    // looks texts up.
    expect(new Translator().translate(key, { language: 'zh' })).toBe(zh);
    expect(new Translator().translate(key, { language: 'en' })).toBe(en);
  });

  it('walks every key of both tables: the key, its lower case before it, and placeholders filled', () => {
    const zh = new Translator(storeWith('zh'));
    const en = new Translator(storeWith('en'));
    // Rows hold keys as callers write them ('Exit') while some table keys are lower case ('exit'),
    // so both sides are compared in lower case.
    const rowKeys = new Set(rows.map(([key]) => key.toLowerCase()));
    for (const key of Object.keys(zhStrings)) {
      // The key is passed as the assertion message, so a failure names the entry that lacks a row.
      expect(rowKeys.has(key.toLowerCase()), key).toBe(true);
      expect(zh.translate(key)).toBe(zhStrings[key]);
      // The English table leaves out texts equal to their key, hence the fallback to the key.
      expect(en.translate(key)).toBe(enStrings[key] ?? key);
      // A caller's capitals find a lower-case entry; a mixed-case entry is found only as written.
      const shouted = key.toUpperCase();
      // 'exit' is found through 'EXIT', because lookup lower-cases the key first. 'Pause' is not
      // found through 'PAUSE': neither 'pause' nor 'PAUSE' is an entry, so 'PAUSE' comes back. The
      // middle case covers a key that upper-casing leaves unchanged.
      const expected = key === key.toLowerCase() ? zhStrings[key] : shouted === key ? zhStrings[key] : shouted;
      expect(zh.translate(shouted)).toBe(expected);
      // Parameters must leave a text without placeholders untouched.
      expect(zh.translate(key, { params: { name: 'x' } })).toBe(zhStrings[key]);
      // The joined text is no table key, so lookup returns it as written and only then are
      // placeholders filled. The value 0 guards against a plain truthiness test, which would leave
      // `{{name}}` in place.
      expect(zh.translate(`${key} {{name}}`, { params: { name: 0 } })).toBe(`${key} 0`);
    }
    for (const key of Object.keys(enStrings)) {
      // The loop above walks the Chinese table only, so an English entry without a Chinese partner
      // would otherwise go unnoticed.
      expect(Object.hasOwn(zhStrings, key), key).toBe(true);
      expect(enStrings[key], key).not.toBe(key);
    }
    // The loop proves that table keys have rows; equal sizes catch the opposite case, a row left
    // behind after its key was removed from the table.
    expect(rowKeys.size).toBe(Object.keys(zhStrings).length);
  });

  // The first key is a Chinese text rather than a key, and the second differs from a real entry
  // only by its '&'. The last two are names that plain objects inherit, so a lookup by
  // `table[key]` without the own-property check would return something other than a text.
  it.each([
    ['检查更新', '检查更新', '检查更新'],
    ['&Toggle developer tools', '&Toggle developer tools', '&Toggle developer tools'],
    ['constructor', 'constructor', 'constructor'],
    ['__proto__', '__proto__', '__proto__'],
  ])('a key in neither table, %j, reads as itself', (key, zh, en) => {
    expect(new Translator().translate(key)).toBe(zh);
    expect(new Translator().translate(key, { language: 'en' })).toBe(en);
  });

  // The steps build on each other, so their order matters. Deleting the value makes `getItem`
  // answer null, which leaves the remembered 'en' in force. Storing 'fr' does change the current
  // language, yet its texts come from the Chinese table, since only 'en' selects the English one.
  it('follows the stored language at every lookup and keeps it when the value goes away', () => {
    const store = storeWith(null);
    const translator = new Translator(store);
    expect([translator.currentLanguage, translator.translate('OK')]).toEqual(['zh', '确定']);
    store.values.set('language', 'en');
    expect([translator.translate('OK'), translator.currentLanguage]).toEqual(['OK', 'en']);
    store.values.delete('language');
    expect(translator.translate('OK')).toBe('OK');
    store.values.set('language', 'fr');
    expect([translator.translate('OK'), translator.currentLanguage]).toEqual(['确定', 'fr']);
  });

  // A named language must bypass the store altogether, not merely win over it; the last assertion
  // checks that `getItem` was never called. An unknown name such as 'de' reads the Chinese table
  // even though 'en' is stored.
  it('with a language named never reads the stored one', () => {
    const store = storeWith('en');
    const translator = new Translator(store);
    expect(translator.translate('Cancel', { language: 'zh' })).toBe(' 取消');
    expect(translator.translate('Cancel', { language: 'de' })).toBe(' 取消');
    expect(translator.translate('Cancel', { language: 'en' })).toBe('Cancel');
    expect(store.getItem).not.toHaveBeenCalled();
  });
});

describe('lookupText', () => {
  // The first row settles precedence: when both spellings exist, the lower-case entry wins over
  // the exact one. The last row shows that a key must match as a whole, not by its beginning.
  it.each([
    [{ ok: 'lower', OK: 'exact' }, 'OK', 'lower'],
    [{ OK: 'exact' }, 'OK', 'exact'],
    [{ ok: 'lower' }, 'Ok', 'lower'],
    [{ ok: 'lower' }, 'Okay', 'Okay'],
  ])('in %j, %j reads %j', (table, key, expected) => {
    expect(lookupText(table, key)).toBe(expected);
  });
});

describe('fillPlaceholders', () => {
  // An empty value counts as missing, so `{{b}}` stays, while 0 is filled in. A name written twice
  // is replaced once per occurrence: '{{n}} of {{n}}' becomes '3 of {{n}}', then '3 of 3'. The
  // `toString` row checks that inherited members of the parameter object are not taken as values.
  it.each<[string, Record<string, string | number>, string]>([
    ['{{a}} and {{b}}', { a: 0, b: '' }, '0 and {{b}}'],
    ['{{n}} of {{n}}', { n: 3 }, '3 of 3'],
    ['{{n}} {{m}}', { m: 'x' }, '{{n}} x'],
    ['cost {{p}}', { p: '$& $1' }, 'cost $& $1'],
    ['{{a}}{{b}}', { a: 'A', b: 'B' }, 'AB'],
    ['no placeholder', { a: 'A' }, 'no placeholder'],
    ['{{toString}}', {}, '{{toString}}'],
  ])('%j with %j gives %j', (text, params, expected) => {
    expect(fillPlaceholders(text, params)).toBe(expected);
  });
});
