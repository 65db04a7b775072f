/*
 * Holds short wording that is not tied to one feature, in English and Chinese: button and menu
 * labels, the names of the main navigation entries, the splash line and two page-level messages.
 * Both tables fill one interface and are passed to defineTexts together.
 */
import { defineTexts } from './define_texts';

/** Texts of the shared components, dialogs and menus. */
interface UiTexts {
  readonly uiSearch: string;
  readonly uiClear: string;
  readonly uiCancel: string;
  readonly uiConfirm: string;
  readonly uiPopupMenuLabel: string;
  /**
   * Chinese uses one word for both uiDismiss and uiClose, while English tells them apart, so the
   * two cannot be merged without changing the English labels.
   */
  readonly uiDismiss: string;
  readonly uiBack: string;
  readonly uiMoreOptions: string;
  readonly uiRetry: string;
  readonly uiClose: string;
  readonly navScripts: string;
  readonly navNetwork: string;
  readonly navPackages: string;
  readonly navSettings: string;
  readonly homeTabComing: string;
  readonly splashTagline: string;
  /**
   * Advises reloading the app, so it suits a page that failed to load as a whole better than an
   * action that uiRetry can repeat.
   */
  readonly pageLoadFailed: string;
}

export const uiTexts = defineTexts<UiTexts>({
  en: {
    uiSearch: 'Search',
    uiClear: 'Clear',
    uiCancel: 'Cancel',
    uiConfirm: 'Confirm',
    uiPopupMenuLabel: 'Popup menu',
    uiDismiss: 'Dismiss',
    uiBack: 'Back',
    uiMoreOptions: 'More options',
    uiRetry: 'Retry',
    uiClose: 'Close',
    navScripts: 'Scripts',
    navNetwork: 'Network',
    navPackages: 'Packages',
    navSettings: 'Settings',
    homeTabComing: 'This page is on its way.',
    splashTagline: 'Life is short, use Python',
    pageLoadFailed: 'This page could not be loaded. Reload the app and try again.',
  },
  zh: {
    uiSearch: '搜索',
    uiClear: '清空',
    uiCancel: '取消',
    uiConfirm: '确认',
    uiPopupMenuLabel: '弹出菜单',
    uiDismiss: '关闭',
    uiBack: '返回',
    uiMoreOptions: '更多选项',
    uiRetry: '重试',
    uiClose: '关闭',
    navScripts: '脚本',
    navNetwork: '网络',
    navPackages: '库管理',
    navSettings: '设置',
    homeTabComing: '此页面即将推出。',
    splashTagline: '人生苦短，我用 Python',
    pageLoadFailed: '无法加载此页面，请重新加载应用后再试。',
  },
});
