/*
 * Holds the English and Chinese wording for looking at recorded network requests and for editing
 * the overrides applied to them. The list, its filters, a record's details and the body viewer use
 * names starting with net, and the override editor uses names starting with ov. Callers pass
 * counts as numbers, but sizes, paths and labels as finished strings, because these functions only
 * place values in a sentence and do no measuring or unit conversion. Both language tables are
 * checked against one interface and handed to defineTexts, and the module keeps no state.
 */
import { countOf, defineTexts } from './define_texts';

/** The texts of the Network tab, the record detail, the body viewer, the JSON tree and the override editor. */
interface NetworkTexts {
  // Network tab
  readonly netTitle: string;
  readonly netSearchHint: string;
  readonly netShowNoise: string;
  readonly netHideNoise: string;
  readonly netFilter: string;
  readonly netClear: string;
  readonly netClearFilters: string;
  netDomainChip(domain: string): string;
  netMethodChip(method: string): string;
  /**
   * A complete text of its own, because a failed request is described by a word and not by a
   * status label. In both languages it repeats the prefix used by netStatusChip, so the two chips
   * look alike only while those prefixes agree.
   */
  readonly netStatusError: string;
  netStatusChip(label: string): string;
  /**
   * Carries the count of the whole list. The filter dialog's unnumbered choice is the separate
   * netAllChoice, so the two can be worded independently.
   */
  netAll(count: number): string;
  /**
   * The first number is what remains after filtering and the second is the whole. Both are
   * numbers, so swapping them compiles and gives a sentence like "Showing 10 of 3".
   */
  netShowing(shown: number, total: number): string;
  readonly netEmptyTitle: string;
  readonly netEmptySubtitle: string;
  readonly netNoMatchTitle: string;
  readonly netTryClearing: string;
  readonly netFilterTitle: string;
  readonly netFilterDomainLabel: string;
  readonly netRequestMethod: string;
  /**
   * Names the field in the filter. The detail view has its own netStatusCodeRow with the same
   * words today, so a change to one leaves the other as it was.
   */
  readonly netStatusCode: string;
  readonly netAllChoice: string;
  readonly netErrorChoice: string;
  readonly netApply: string;
  readonly netClearTitle: string;
  readonly netClearMessage: string;
  readonly netCancel: string;
  // Detail
  readonly netCopy: string;
  readonly netDetailsCopied: string;
  readonly netOverview: string;
  readonly netTime: string;
  readonly netMethod: string;
  readonly netLibrary: string;
  readonly netDuration: string;
  readonly netProxy: string;
  readonly netSslVerification: string;
  readonly netYes: string;
  readonly netNo: string;
  /**
   * The count is shown in brackets even when it is 0, giving "Request headers (0)"; a caller that
   * wants no number there needs another text.
   */
  netRequestHeaders(count: number): string;
  readonly netRequestBody: string;
  readonly netResponse: string;
  readonly netStatusCodeRow: string;
  readonly netErrorType: string;
  readonly netErrorMessage: string;
  netResponseHeaders(count: number): string;
  readonly netResponseImage: string;
  readonly netResponseMedia: string;
  readonly netResponsePreview: string;
  /**
   * For a large body whose full size cannot be given. When both sizes are known, netLargeBody
   * states them instead.
   */
  readonly netLargeBodyUnknown: string;
  /**
   * Both sizes arrive as formatted strings with their units, for example '64 KB' and '2 MB', which
   * give "Showing 64 KB / 2 MB."
   */
  netLargeBody(captured: string, total: string): string;
  readonly netViewOriginalImage: string;
  readonly netViewFullContent: string;
  readonly netResponseBody: string;
  /**
   * Decoding and rendering failures have separate texts, so the message tells whether the bytes
   * could not be read as an image or the image could not be drawn.
   */
  readonly netUnableToDecodeImage: string;
  readonly netUnableToRenderImage: string;
  readonly netImagePreview: string;
  readonly netAudio: string;
  readonly netVideo: string;
  readonly netMedia: string;
  /** A body still in its content encoding that the app could not unpack for a preview. */
  readonly netCompressedBody: string;
  readonly netEncoding: string;
  /** The status of a finished look-up, connect or command. */
  readonly netNoiseDone: string;
  /** Above a record's details once the record was cleared from the store. */
  readonly netRecordCleared: string;
  readonly netType: string;
  readonly netSize: string;
  // Body viewer
  readonly netSearch: string;
  readonly netTreeView: string;
  readonly netMore: string;
  readonly netFontSize: string;
  readonly netCopyAll: string;
  readonly netExportJson: string;
  readonly netTruncated: string;
  /**
   * Takes a plain number, unlike netCaptured, since the noun after it may depend on the number.
   */
  netLines(count: number): string;
  netCaptured(captured: string, total: string): string;
  netCharacters(count: number): string;
  readonly netSearchContent: string;
  readonly netSearching: string;
  readonly netPrevious: string;
  readonly netNext: string;
  readonly netClose: string;
  readonly netCopied: string;
  readonly netSelectAll: string;
  readonly netReset: string;
  readonly netConfirm: string;
  /**
   * Shows the path exactly as passed, without shortening it, so a long path makes a long message.
   */
  netExportedTo(path: string): string;
  readonly netExportFailed: string;
  readonly netScrollTop: string;
  readonly netScrollBottom: string;
  // JSON tree
  readonly netJsonTreeTitle: string;
  // Override editor
  readonly ovTitle: string;
  readonly ovCopyConfiguration: string;
  readonly ovPasteImport: string;
  readonly ovGlobal: string;
  readonly ovGlobalHeaders: string;
  readonly ovDefaultTimeout: string;
  /**
   * Explains the special value: 0 means that no default timeout is injected, not a timeout of zero
   * seconds. The field itself is in seconds.
   */
  readonly ovDefaultTimeoutHelper: string;
  readonly ovFollowRedirects: string;
  readonly ovForceProxy: string;
  /**
   * Gives the reason for the proxy option being unavailable: it depends on a valid proxy
   * configured under Network debug.
   */
  readonly ovForceProxyDisabled: string;
  readonly ovDomainRules: string;
  /**
   * States the two rules a user must know to predict the result: order decides which rule is
   * taken, and that rule replaces global fields of the same name. Fields the rule does not name
   * are therefore not described as overridden.
   */
  readonly ovRulesNote: string;
  readonly ovNoRules: string;
  /**
   * Moving a rule changes more than its place on screen, because the first matching rule is the
   * one used.
   */
  readonly ovUp: string;
  readonly ovDown: string;
  readonly ovEdit: string;
  readonly ovDelete: string;
  readonly ovAddRule: string;
  readonly ovEditRule: string;
  readonly ovPreview: string;
  readonly ovTestDomain: string;
  /**
   * The counterpart of ovMatchedRule in the preview: one of the two fits a tested domain,
   * depending on whether a rule was found.
   */
  readonly ovNoRuleMatches: string;
  /**
   * The position is printed as given, with nothing added. Callers have to count from 1, since
   * passing an array index would present the first rule as "#0".
   */
  ovMatchedRule(position: number): string;
  readonly ovInvalid: string;
  readonly ovSave: string;
  readonly ovSaved: string;
  /**
   * Asks a question and not merely reports: saving now would replace values stored by another
   * window after editing began here. The wording limits this to settings changed in both places.
   */
  readonly ovChangedElsewhere: string;
  /** Saved while the master switch (named by its title) is off: nothing reaches a script yet. */
  ovSavedSwitchOff(switchTitle: string): string;
  readonly ovCopied: string;
  readonly ovImportTitle: string;
  /**
   * Promises that a failed import leaves the current configuration alone, so import code must
   * validate the whole input before it applies anything.
   */
  readonly ovImportHint: string;
  readonly ovImported: string;
  /**
   * The caller passes a bare domain. The text adds the wildcard prefix, so 'example.com' gives
   * "Domain or *.example.com", and an argument that already had the prefix would show it twice.
   */
  ovDomainLabel(example: string): string;
  readonly ovRuleHeaders: string;
  readonly ovCancel: string;
  readonly ovSaveRule: string;
  /** The recording switch's subtitle, with the limits the hook really keeps. */
  ovRecordBodySubtitle(textLimit: string, imageLimit: string): string;
}

/**
 * Parameter types for the functions below come from NetworkTexts through this type argument, so a
 * changed signature there is what a maintainer should edit first.
 */
export const networkTexts = defineTexts<NetworkTexts>({
  en: {
    netTitle: 'Network requests',
    netSearchHint: 'Search URL / domain...',
    netShowNoise: 'Show DNS/connect/process records',
    netHideNoise: 'Hide DNS/connect/process records',
    netFilter: 'Filter',
    netClear: 'Clear',
    netClearFilters: 'Clear filters',
    netDomainChip: (domain) => `Domain: ${domain}`,
    netMethodChip: (method) => `Method: ${method}`,
    netStatusError: 'Status: error',
    // The label can be a code or a range, since it is simply a string: '404' gives "Status: 404".
    netStatusChip: (label) => `Status: ${label}`,
    netAll: (count) => `All ${count}`,
    netShowing: (shown, total) => `Showing ${shown} of ${total}`,
    netEmptyTitle: 'No network requests',
    netEmptySubtitle: 'Run a script that makes network requests to see them here',
    netNoMatchTitle: 'No matching requests',
    netTryClearing: 'Try clearing the filters',
    netFilterTitle: 'Filter network requests',
    netFilterDomainLabel: 'Domain / URL keyword',
    netRequestMethod: 'Request method',
    netStatusCode: 'Status code',
    netAllChoice: 'All',
    netErrorChoice: 'Error',
    netApply: 'Apply',
    netClearTitle: 'Clear network request records',
    netClearMessage: 'Clear all captured network request records?',
    netCancel: 'Cancel',
    netCopy: 'Copy',
    netDetailsCopied: 'Request details copied',
    netOverview: 'Overview',
    netTime: 'Time',
    netMethod: 'Method',
    netLibrary: 'Library',
    netDuration: 'Duration',
    netProxy: 'Proxy',
    netSslVerification: 'SSL verification',
    netYes: 'Yes',
    netNo: 'No',
    netRequestHeaders: (count) => `Request headers (${count})`,
    netRequestBody: 'Request body',
    netResponse: 'Response',
    netStatusCodeRow: 'Status code',
    netErrorType: 'Error type',
    netErrorMessage: 'Error message',
    netResponseHeaders: (count) => `Response headers (${count})`,
    netResponseImage: 'Response image',
    netResponseMedia: 'Response media',
    netResponsePreview: 'Response preview',
    netLargeBodyUnknown: 'Response body is large. Showing captured content only.',
    // Keep the order captured, then total. The two are strings of the same kind, and nothing would
    // signal a swap.
    netLargeBody: (captured, total) => `Response body is large. Showing ${captured} / ${total}.`,
    netViewOriginalImage: 'View original image',
    netViewFullContent: 'View full content',
    netResponseBody: 'Response body',
    netUnableToDecodeImage: '(Unable to decode image)',
    netUnableToRenderImage: '(Unable to render image)',
    netImagePreview: 'Image preview',
    netAudio: 'Audio',
    netVideo: 'Video',
    netMedia: 'Media',
    netCompressedBody: 'Compressed body, not unpacked for a preview',
    netEncoding: 'Encoding',
    netNoiseDone: 'done',
    netRecordCleared: 'This record was cleared. It is shown as it was.',
    netType: 'Type',
    netSize: 'Size',
    netSearch: 'Search',
    netTreeView: 'Tree view',
    netMore: 'More',
    netFontSize: 'Font size',
    netCopyAll: 'Copy all',
    netExportJson: 'Export JSON',
    netTruncated: 'Truncated',
    // The singular and plural are both spelled out for countOf, as with characters below; the
    // Chinese table writes its own templates for these.
    netLines: (count) => countOf(count, 'line', 'lines'),
    netCaptured: (captured, total) => `Captured ${captured} / ${total}`,
    netCharacters: (count) => countOf(count, 'character', 'characters'),
    netSearchContent: 'Search content...',
    netSearching: 'Searching',
    netPrevious: 'Previous',
    netNext: 'Next',
    netClose: 'Close',
    netCopied: 'Copied',
    netSelectAll: 'Select all',
    netReset: 'Reset',
    netConfirm: 'Confirm',
    netExportedTo: (path) => `Exported to: ${path}`,
    netExportFailed: 'Export failed',
    netScrollTop: 'Scroll to top',
    netScrollBottom: 'Scroll to bottom',
    netJsonTreeTitle: 'JSON tree view',
    ovTitle: 'Request override settings',
    ovCopyConfiguration: 'Copy configuration',
    ovPasteImport: 'Paste and import',
    ovGlobal: 'Global overrides',
    ovGlobalHeaders: 'Global headers (JSON)',
    ovDefaultTimeout: 'Default request timeout (seconds)',
    ovDefaultTimeoutHelper: '0 does not inject a default timeout',
    ovFollowRedirects: 'Follow redirects',
    ovForceProxy: 'Use the debug proxy when the script has none',
    ovForceProxyDisabled: 'Configure a valid proxy in Network debug first',
    ovDomainRules: 'Domain rules',
    ovRulesNote: 'Rules are matched in order. The first match overrides global fields with the same name.',
    ovNoRules: 'No domain rules configured',
    ovUp: 'Up',
    ovDown: 'Down',
    ovEdit: 'Edit',
    ovDelete: 'Delete',
    ovAddRule: 'Add domain rule',
    ovEditRule: 'Edit domain rule',
    ovPreview: 'Effective override preview',
    ovTestDomain: 'Test domain',
    ovNoRuleMatches: 'No domain rule matches; global settings are used',
    // For the third rule the caller passes 3, and the preview shows "Matched rule #3".
    ovMatchedRule: (position) => `Matched rule #${position}`,
    ovInvalid: 'Invalid request override configuration',
    ovSave: 'Save override settings',
    ovSaved: 'Request overrides saved. They apply when the next script starts.',
    ovChangedElsewhere: 'Another window saved request overrides that you have also changed here, after you began. Replace what it saved with your changes?',
    // Tells the user that the save worked but has no effect yet. The switch title is quoted so
    // that it can be found in Settings, which works only if the caller passes the title as
    // displayed there, in the same language.
    ovSavedSwitchOff: (switchTitle) => `Request overrides saved, but they are off: scripts use them only once "${switchTitle}" is on in Settings.`,
    ovCopied: 'Request override configuration copied',
    ovImportTitle: 'Import request override configuration',
    ovImportHint: 'Paste an exported JSON configuration. An invalid import does not change the current configuration.',
    ovImported: 'Request override configuration imported',
    ovDomainLabel: (example) => `Domain or *.${example}`,
    ovRuleHeaders: 'Rule headers (JSON, optional)',
    ovCancel: 'Cancel',
    ovSaveRule: 'Save',
    // The limits are arguments and not fixed words, so the subtitle follows the values the caller
    // supplies. With '64 KB' and '1 MB' it begins "First 64 KB of text; images up to 1 MB".
    ovRecordBodySubtitle: (textLimit, imageLimit) => `First ${textLimit} of text; images up to ${imageLimit} (uses more memory)`,
  },
  zh: {
    netTitle: '网络请求',
    netSearchHint: '搜索 URL / 域名...',
    netShowNoise: '显示 DNS/connect/进程记录',
    netHideNoise: '隐藏 DNS/connect/进程记录',
    netFilter: '筛选',
    netClear: '清空',
    netClearFilters: '清除筛选',
    netDomainChip: (domain) => `域名: ${domain}`,
    netMethodChip: (method) => `方法: ${method}`,
    netStatusError: '状态: 错误',
    netStatusChip: (label) => `状态: ${label}`,
    netAll: (count) => `全部 ${count}`,
    // Word order differs from English but argument order does not: 3 and 10 give the shown count
    // first and the whole second.
    netShowing: (shown, total) => `显示 ${shown} / 全部 ${total}`,
    netEmptyTitle: '暂无网络请求记录',
    netEmptySubtitle: '运行包含网络请求的脚本后，请求将自动显示在这里',
    netNoMatchTitle: '无匹配的请求',
    netTryClearing: '尝试清空筛选条件',
    netFilterTitle: '筛选网络请求',
    netFilterDomainLabel: '域名 / URL 关键字',
    netRequestMethod: '请求方法',
    netStatusCode: '状态码',
    netAllChoice: '全部',
    netErrorChoice: '错误',
    netApply: '应用',
    netClearTitle: '清空网络请求记录',
    netClearMessage: '确定要清空所有已捕获的网络请求记录吗？',
    netCancel: '取消',
    netCopy: '复制',
    netDetailsCopied: '已复制请求详情',
    netOverview: '概览',
    netTime: '时间',
    netMethod: '方法',
    netLibrary: '库',
    netDuration: '耗时',
    netProxy: '代理',
    netSslVerification: 'SSL 校验',
    netYes: '是',
    netNo: '否',
    netRequestHeaders: (count) => `请求头 (${count})`,
    netRequestBody: '请求体',
    netResponse: '响应',
    netStatusCodeRow: '状态码',
    netErrorType: '错误类型',
    netErrorMessage: '错误信息',
    netResponseHeaders: (count) => `响应头 (${count})`,
    netResponseImage: '响应图片',
    netResponseMedia: '响应媒体',
    netResponsePreview: '响应体预览',
    netLargeBodyUnknown: '响应体较大，当前仅显示已捕获的内容。',
    // Ends with a full-width full stop inside the template, so the caller adds no punctuation
    // after it.
    netLargeBody: (captured, total) => `响应体较大，显示 ${captured} / ${total}。`,
    netViewOriginalImage: '查看原图',
    netViewFullContent: '查看完整内容',
    netResponseBody: '响应体',
    netUnableToDecodeImage: '(图片解码失败)',
    netUnableToRenderImage: '(图片渲染失败)',
    netImagePreview: '图片预览',
    netAudio: '音频',
    netVideo: '视频',
    netMedia: '媒体',
    netCompressedBody: '压缩内容，未解压预览',
    netEncoding: '编码',
    netNoiseDone: '完成',
    netRecordCleared: '此记录已被清除，以下为清除前的内容。',
    netType: '类型',
    netSize: '大小',
    netSearch: '搜索',
    netTreeView: '树形视图',
    netMore: '更多',
    netFontSize: '字体大小',
    netCopyAll: '全部复制',
    netExportJson: '导出 JSON',
    netTruncated: '已截断',
    // One template serves for 1 and for 100, because the Chinese measure word stays the same.
    netLines: (count) => `${count} 行`,
    netCaptured: (captured, total) => `已捕获 ${captured} / ${total}`,
    netCharacters: (count) => `${count} 字符`,
    netSearchContent: '搜索内容...',
    netSearching: '搜索中',
    netPrevious: '上一个',
    netNext: '下一个',
    netClose: '关闭',
    netCopied: '已复制',
    netSelectAll: '全选',
    netReset: '重置',
    netConfirm: '确认',
    netExportedTo: (path) => `已导出: ${path}`,
    netExportFailed: '导出失败',
    netScrollTop: '回到顶部',
    netScrollBottom: '滚动到底部',
    netJsonTreeTitle: 'JSON 树形查看',
    ovTitle: '请求覆盖配置',
    ovCopyConfiguration: '复制配置',
    ovPasteImport: '粘贴导入',
    ovGlobal: '全局覆盖',
    ovGlobalHeaders: '全局请求头（JSON）',
    ovDefaultTimeout: '默认请求超时（秒）',
    ovDefaultTimeoutHelper: '0 表示不注入默认超时',
    ovFollowRedirects: '跟随重定向',
    ovForceProxy: '脚本未指定代理时使用调试代理',
    ovForceProxyDisabled: '请先在网络调试中配置有效代理',
    ovDomainRules: '域名规则',
    ovRulesNote: '按顺序匹配，首条匹配规则覆盖同名全局字段。',
    ovNoRules: '未配置域名规则',
    ovUp: 'Up',
    ovDown: 'Down',
    ovEdit: '编辑',
    ovDelete: '删除',
    ovAddRule: '添加域名规则',
    ovEditRule: '编辑域名规则',
    ovPreview: '有效覆盖预览',
    ovTestDomain: '测试域名',
    ovNoRuleMatches: '没有匹配的域名规则，将使用全局配置',
    // The number sign and the count from 1 match the English text, so a rule has the same number
    // in either language.
    ovMatchedRule: (position) => `匹配规则 #${position}`,
    ovInvalid: '请求覆盖配置无效',
    ovSave: '保存覆盖配置',
    ovSaved: '请求覆盖配置已保存，将在下次运行脚本时生效',
    ovChangedElsewhere: '你在此开始编辑后，另一个窗口保存了你在这里也更改过的请求覆盖设置。要用你的更改替换它保存的内容吗？',
    // Uses Chinese quotation marks around the title, so the title must be passed without quotes of
    // its own.
    ovSavedSwitchOff: (switchTitle) => `请求覆盖配置已保存，但当前未开启：在设置中打开“${switchTitle}”后脚本才会使用它们`,
    ovCopied: '请求覆盖配置已复制',
    ovImportTitle: '导入请求覆盖配置',
    ovImportHint: '粘贴导出的 JSON 配置。导入失败不会修改当前配置。',
    ovImported: '请求覆盖配置已导入',
    ovDomainLabel: (example) => `域名或 *.${example}`,
    ovRuleHeaders: '规则请求头（JSON，可选）',
    ovCancel: '取消',
    ovSaveRule: '保存',
    // Text is described as cut to a first part, while images have a maximum size; the two limits
    // work differently and must not be swapped.
    ovRecordBodySubtitle: (textLimit, imageLimit) => `文本前 ${textLimit}，图片最大 ${imageLimit}（增加内存占用）`,
  },
});
