import type { KeyValueStore } from '../platform/kv.js';
import { StorageKeys } from './kv-keys.js';

/** Display texts of the launcher by key; the host and the launcher window share this one table. */
export const zhStrings: Readonly<Record<string, string>> = Object.freeze({
  exit: '退出',
  '&reload': '重新加载',
  'toggle developer tools': '开发者工具',
  continue: '继续',
  ok: '确定',
  cancel: ' 取消',
  'Install path': '安装路径',
  'Change path': '修改路径',
  'Start game': '开始游戏',
  'Upgrade game': '更新游戏',
  'Fix game': '修复游戏',
  'Upgrade and fix': '更新修复',
  'Detecting game assets...': '正在检测游戏资源...',
  'Downloading game assets...': '正在下载游戏资源...',
  'Unpacking game assets...': '正在解压游戏资源...',
  'Verifying local game assets...': '正在校验本地游戏资源...',
  'Downloading repairing assets...': '正在下载修复资源...',
  'Unpacking/replacing repaire assets...': '正在解压/替换修复资源...',
  'Downloading updating assets...': '正在下载更新资源...',
  'Unpacking/replacing update assets...': '正在解压/替换更新资源...',
  Pause: '暂停',
  'Continue install': '继续安装',
  'Detecting/preparing game runtime...': '正在检测/准备游戏运行环境...',
  'Please confirm whether to suspend the update?': '请确认是否暂停更新？',
  'Please confirm whether to suspend repair?': '请确认是否暂停修复？',
  'Please confirm whether to pause the installation?': '请确认是否暂停安装？',
  'Fix game assets': '修复游戏资源',
  'Check game upgrade': '检查游戏更新',
  'Open game folder': '打开游戏目录',
  'Launcher settings': '启动器设置',
  'About launcher': '关于启动器',
  'Set game resolution': '设置游戏分辨率',
  'Start fix game now?': '是否开始修复游戏？',
  'Uninstall game': '卸载游戏',
  settings: '设置',
  'Update now': '立即更新',
  More: '查看更多',
  'Age Appropriate Tips': '适龄提示',
  'Install game': '安装游戏',
  'Choose path': '选择路径：',
  'Insufficient disk space, please modify another path': '磁盘空间不足，请修改其他路径：',
  'Resource pack size': '资源包大小：',
  'Space required for decompression': '解压所需空间：',
  'Available space': '可用空间：',
  'Please select close action': '请选择关闭动作',
  'Minimize to system tray': '最小化到系统托盘',
  'Exit launcher': '退出启动器',
  Tip: '提示',
  'Error code': '错误码：',
  'Launcher update': '启动器更新',
  Version: '版本号：',
  'Update content': '更新内容：',
  'Account login': '账号登录',
  Olvex: 'Olvex登录',
  Kiwi: 'Kiwi登录',
  'It is detected that there is a new version of the game and the local game resources are abnormal. Please confirm whether the update is fixed?':
    '检测到游戏有新版本且本地游戏资源异常，请确认是否更新修复？',
  'An abnormal local game resource has been detected, please confirm whether to fix it?':
    '检测到本地游戏资源异常，请确认是否修复？',
  'A new version of the game has been detected, please confirm whether to update?':
    '检测到游戏有新版本，请确认是否更新？',
  'Startup settings': '启动设置',
  'Boot self-start': '开机自启动',
  'Close settings': '关闭设置',
  'Download paused:': '下载已暂停：',
  'Time left:': '预计剩余时间：',
  'Game running': '游戏中...',
  'New version available': '发现有新版本',
  'Already the latest version': '已是最新版',
});

/** English texts, only where they differ from the key; any other key is shown as it is. */
export const enStrings: Readonly<Record<string, string>> = Object.freeze({
  exit: 'Exit',
  '&reload': '&Reload',
  'toggle developer tools': 'Toggle developer tools',
  ok: 'OK',
  cancel: 'Cancel',
  settings: 'Settings',
  'Choose path': 'Choose path ',
  'Insufficient disk space, please modify another path': 'Insufficient disk space, please modify another path ',
  'Resource pack size': 'Resource pack size ',
  'Space required for decompression': 'Space required for decompression ',
  'Available space': 'Available space ',
  Version: 'Version ',
  'Update content': 'Update content ',
});

export type TranslateParams = Record<string, string | number>;

export interface TranslateOptions {
  params?: TranslateParams;
  /** The table to use: "en" for English, anything else for Chinese. Without it the stored language decides. */
  language?: string;
}

/**
 * The text of a key in one table: the lower-cased key first, then the key as given, else the key itself.
 * Only the table's own entries count (a key such as "constructor" is no entry).
 */
export function lookupText(table: Readonly<Record<string, string>>, key: string): string {
  const lower = key.toLowerCase();
  if (Object.hasOwn(table, lower)) return table[lower];
  if (Object.hasOwn(table, key)) return table[key];
  return key;
}

function isUsable(value: string | number | undefined): value is string | number {
  if (typeof value === 'number') return !Number.isNaN(value);
  return typeof value === 'string' && value !== '';
}

/**
 * Replaces each placeholder {{name}} that has a usable value (a non-empty text or a number, 0 included),
 * one occurrence per time the name is written; the others stay as they are.
 */
export function fillPlaceholders(text: string, params: TranslateParams): string {
  const names = text.match(/[^{]+(?=\}\})/g) ?? [];
  let result = text;
  for (const name of names) {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    if (!isUsable(value)) continue;
    const placeholder = `{{${name}}}`;
    const at = result.indexOf(placeholder);
    // Sliced rather than String.replace, which would read "$&" and the like in the value as patterns.
    if (at !== -1) result = result.slice(0, at) + String(value) + result.slice(at + placeholder.length);
  }
  return result;
}

/**
 * Lookup of display texts for one process. The current language starts as "zh"; with a store (the launcher
 * window's) it follows the stored language, read at every lookup that names no language.
 */
export class Translator {
  private language = 'zh';

  constructor(private readonly store?: Pick<KeyValueStore, 'getItem'>) {}

  get currentLanguage(): string {
    if (this.store) this.readStoredLanguage();
    return this.language;
  }

  translate(key: string, options: TranslateOptions = {}): string {
    const language = options.language ?? this.currentLanguage;
    const text = lookupText(language === 'en' ? enStrings : zhStrings, key);
    return options.params ? fillPlaceholders(text, options.params) : text;
  }

  private readStoredLanguage(): void {
    const stored = this.store?.getItem(StorageKeys.Language);
    if (typeof stored === 'string' && stored !== '') this.language = stored;
  }
}

// The process's translator. The launcher window's bootstrap attaches its key-value store; the host keeps
// none and names the language in its lookups.
let processTranslator = new Translator();

export function setTranslationStore(store: Pick<KeyValueStore, 'getItem'> | undefined): void {
  processTranslator = new Translator(store);
}

export function translate(key: string, options?: TranslateOptions): string {
  return processTranslator.translate(key, options);
}

export function getCurrentLanguage(): string {
  return processTranslator.currentLanguage;
}
