/*
 * Supplies the wording of the theme settings in English and Chinese: the entry that leads there,
 * the theme mode, dynamic colors, interface and navigation style, color scheme variants, fonts and
 * the editing of custom colors. The interface lists the member names and both tables fill the same
 * set, which defineTexts receives as one object. No member takes a parameter, so nothing here
 * depends on the current setting. Where a setting has two states or several options, each has its
 * own member and the caller picks one.
 */
import { defineTexts } from './define_texts';

/**
 * A new text needs three edits: the member here, its English string and its Chinese string.
 * Callers reach texts by member name, so a rename here also has to reach them.
 */
interface ThemeSettingsTexts {
  readonly themeSettingsEntry: string;
  /**
   * This subtitle lists what the settings offer, such as palettes and fonts, so adding or dropping
   * a section means updating the list in both languages.
   */
  readonly themeSettingsEntrySubtitle: string;
  /**
   * Reads the same as themeSettingsEntry in both languages at present. The two are separate
   * members, so a new wording for one has to be repeated in the other if entry and title are to
   * match.
   */
  readonly themeTitle: string;
  readonly themeCancel: string;
  readonly themeModeHeading: string;
  /**
   * themeFontSystem has the same wording but belongs to the font choice. Keeping them apart lets
   * one change, for example to name the system font, without touching the theme mode.
   */
  readonly themeModeSystem: string;
  readonly themeModeLight: string;
  readonly themeModeDark: string;
  readonly themeModePickerTitle: string;
  readonly themeDynamicTitle: string;
  /**
   * Both dynamic color lines open by saying that this computer provides no wallpaper colors, so
   * that clause has to be changed in both. This one adds that the current seed color is used
   * instead, which explains why switching the option on brings no wallpaper colors.
   */
  readonly themeDynamicOn: string;
  readonly themeDynamicOff: string;
  /**
   * The two style names below label the interface styles. The navigation part has a heading, a
   * picker title and a "follow" option but no style names of its own.
   */
  readonly themeInterfaceStyle: string;
  readonly themeStyleClassic: string;
  readonly themeStyleLiquid: string;
  readonly themeNavigationStyle: string;
  /**
   * "Interface" here means the choice under themeInterfaceStyle, not the system, unlike the two
   * "Follow system" texts.
   */
  readonly themeNavigationFollow: string;
  readonly themeNavigationPickerTitle: string;
  readonly themeAdvanced: string;
  readonly themeVariantCaption: string;
  readonly themeVariantPickerTitle: string;
  readonly themeBlur: string;
  /**
   * Tells the user that blur also depends on the chosen color scheme algorithm, so the switch can
   * be on without a visible effect.
   */
  readonly themeBlurSubtitle: string;
  readonly themeFont: string;
  readonly themeFontSystem: string;
  readonly themeFontPickerTitle: string;
  /**
   * Each variant has a pair of members, the name and an Info text with one line about its effect.
   * A new variant needs both, in both languages. The "(recommended)" mark is part of this label
   * rather than a flag, so recommending another variant means moving the words in each table.
   */
  readonly themeVariantTonalSpot: string;
  readonly themeVariantTonalSpotInfo: string;
  readonly themeVariantFidelity: string;
  readonly themeVariantFidelityInfo: string;
  readonly themeVariantMonochrome: string;
  readonly themeVariantMonochromeInfo: string;
  readonly themeVariantNeutral: string;
  readonly themeVariantNeutralInfo: string;
  readonly themeVariantVibrant: string;
  readonly themeVariantVibrantInfo: string;
  readonly themeVariantExpressive: string;
  readonly themeVariantExpressiveInfo: string;
  readonly themeVariantContent: string;
  readonly themeVariantContentInfo: string;
  readonly themeVariantRainbow: string;
  readonly themeVariantRainbowInfo: string;
  readonly themeVariantFruitSalad: string;
  readonly themeVariantFruitSaladInfo: string;
  readonly themePresets: string;
  readonly themeMoreColors: string;
  /**
   * The swatches carry color names only, with no color values, so a changed preset color can leave
   * its name wrong without any type error.
   */
  readonly themeSwatchBlue: string;
  readonly themeSwatchGreen: string;
  readonly themeSwatchOrange: string;
  readonly themeSwatchPink: string;
  readonly themeSwatchTeal: string;
  readonly themeSwatchRed: string;
  readonly themeSwatchIndigo: string;
  readonly themeSwatchAmber: string;
  readonly themeAddColor: string;
  readonly themeDeleteColorTitle: string;
  /**
   * Asks about one color ("this custom color"), so it does not suit deleting several at once. The
   * preset swatches are not covered by the wording either.
   */
  readonly themeDeleteColorMessage: string;
  readonly themeDelete: string;
  readonly themeSelectColor: string;
  /**
   * Hue, saturation and lightness are the three parts of an HSL color, so these labels fit
   * controls that work in that model and not in red, green and blue.
   */
  readonly themeHue: string;
  readonly themeSaturation: string;
  readonly themeLightness: string;
  /**
   * Speaks of the appearance setting in general, so one message serves a failed save of the mode,
   * a color or the font alike.
   */
  readonly themeSaveFailed: string;
}

/**
 * The type argument ties the object to the interface, so the strings are checked by member name.
 * It cannot tell whether a translation still says the same as its counterpart, which has to be
 * compared by hand.
 */
export const themeSettingsTexts = defineTexts<ThemeSettingsTexts>({
  en: {
    themeSettingsEntry: 'Theme and colors',
    themeSettingsEntrySubtitle: 'Theme mode, Material You, palettes, custom colors, and fonts',
    themeTitle: 'Theme and colors',
    themeCancel: 'Cancel',
    themeModeHeading: 'Theme mode',
    themeModeSystem: 'Follow system',
    themeModeLight: 'Light',
    themeModeDark: 'Dark',
    themeModePickerTitle: 'Select theme mode',
    themeDynamicTitle: 'Use wallpaper dynamic colors',
    themeDynamicOn: 'No wallpaper colors on this computer · Enabled. The current seed color is used.',
    themeDynamicOff: 'No wallpaper colors on this computer · Disable to use custom colors below.',
    themeInterfaceStyle: 'Interface style',
    themeStyleClassic: 'Classic Material',
    themeStyleLiquid: 'Liquid glass',
    themeNavigationStyle: 'Navigation style',
    themeNavigationFollow: 'Follow interface',
    themeNavigationPickerTitle: 'Select navigation style',
    themeAdvanced: 'Advanced options',
    themeVariantCaption: 'Color scheme algorithm',
    themeVariantPickerTitle: 'Select color scheme algorithm',
    themeBlur: 'Blur effect',
    themeBlurSubtitle: 'Blur dialog backgrounds when supported by the color scheme algorithm',
    themeFont: 'Font',
    themeFontSystem: 'Follow system',
    themeFontPickerTitle: 'Select font',
    themeVariantTonalSpot: 'Tonal spot (recommended)',
    themeVariantTonalSpotInfo: 'Balanced soft colors for most scenarios',
    themeVariantFidelity: 'Fidelity',
    themeVariantFidelityInfo: 'Most faithful to the seed color',
    themeVariantMonochrome: 'Monochrome',
    themeVariantMonochromeInfo: 'Minimal monochrome colors',
    themeVariantNeutral: 'Neutral',
    themeVariantNeutralInfo: 'Neutral, low-saturation colors',
    themeVariantVibrant: 'Vibrant',
    themeVariantVibrantInfo: 'Vivid, high-saturation colors',
    themeVariantExpressive: 'Expressive',
    themeVariantExpressiveInfo: 'Bold, expressive colors',
    themeVariantContent: 'Content',
    themeVariantContentInfo: 'Prioritizes content readability',
    themeVariantRainbow: 'Rainbow',
    themeVariantRainbowInfo: 'Multicolored like a rainbow',
    themeVariantFruitSalad: 'Fruit salad',
    themeVariantFruitSaladInfo: 'A rich fruit-salad palette',
    themePresets: 'Preset themes',
    themeMoreColors: 'More colors',
    themeSwatchBlue: 'Blue',
    themeSwatchGreen: 'Green',
    themeSwatchOrange: 'Orange',
    themeSwatchPink: 'Pink',
    themeSwatchTeal: 'Teal',
    themeSwatchRed: 'Red',
    themeSwatchIndigo: 'Indigo',
    themeSwatchAmber: 'Amber',
    themeAddColor: 'Add',
    themeDeleteColorTitle: 'Delete color',
    themeDeleteColorMessage: 'Delete this custom color?',
    themeDelete: 'Delete',
    themeSelectColor: 'Select color',
    themeHue: 'Hue',
    themeSaturation: 'Saturation',
    themeLightness: 'Lightness',
    themeSaveFailed: 'The appearance setting could not be saved',
  },
  zh: {
    themeSettingsEntry: '主题与配色',
    themeSettingsEntrySubtitle: '主题模式、Material You、配色方案、自定义颜色、字体',
    themeTitle: '主题与配色',
    themeCancel: '取消',
    themeModeHeading: '主题模式',
    themeModeSystem: '跟随系统',
    themeModeLight: '浅色',
    themeModeDark: '深色',
    themeModePickerTitle: '选择主题模式',
    themeDynamicTitle: '跟随系统壁纸动态取色',
    themeDynamicOn: '本机不提供壁纸配色 · 已启用，使用当前种子颜色',
    themeDynamicOff: '本机不提供壁纸配色 · 关闭后可使用下方自定义配色',
    themeInterfaceStyle: '界面风格',
    themeStyleClassic: '经典 Material',
    themeStyleLiquid: '液态玻璃',
    themeNavigationStyle: '导航栏风格',
    themeNavigationFollow: '跟随界面',
    themeNavigationPickerTitle: '选择导航栏风格',
    themeAdvanced: '高级选项',
    themeVariantCaption: '配色算法',
    themeVariantPickerTitle: '选择配色算法',
    themeBlur: '毛玻璃效果',
    themeBlurSubtitle: '为对话框启用毛玻璃背景模糊效果（需要配色算法支持）',
    themeFont: '字体',
    themeFontSystem: '跟随系统',
    themeFontPickerTitle: '选择字体',
    themeVariantTonalSpot: '柔和色调（推荐）',
    themeVariantTonalSpotInfo: '平衡的柔和色调，适合大多数场景',
    themeVariantFidelity: '高保真',
    themeVariantFidelityInfo: '高度保真原始颜色，最接近种子色',
    themeVariantMonochrome: '单色',
    themeVariantMonochromeInfo: '极简单色配色，黑白灰为主',
    themeVariantNeutral: '中性',
    themeVariantNeutralInfo: '中性低饱和度配色',
    themeVariantVibrant: '鲜艳',
    themeVariantVibrantInfo: '鲜艳高饱和度配色',
    themeVariantExpressive: '表现力',
    themeVariantExpressiveInfo: '富有表现力的大胆配色',
    themeVariantContent: '内容优先',
    themeVariantContentInfo: '强调内容可读性的配色',
    themeVariantRainbow: '彩虹',
    themeVariantRainbowInfo: '彩虹般的多彩配色',
    themeVariantFruitSalad: '水果沙拉',
    themeVariantFruitSaladInfo: '水果沙拉般的丰富配色',
    themePresets: '预设主题',
    themeMoreColors: '更多颜色',
    themeSwatchBlue: '蓝色',
    themeSwatchGreen: '绿色',
    themeSwatchOrange: '橙色',
    themeSwatchPink: '粉色',
    themeSwatchTeal: '青色',
    themeSwatchRed: '红色',
    themeSwatchIndigo: '靛蓝',
    themeSwatchAmber: '琥珀',
    themeAddColor: '添加',
    themeDeleteColorTitle: '删除颜色',
    themeDeleteColorMessage: '确定要删除这个自定义颜色吗？',
    themeDelete: '删除',
    themeSelectColor: '选择颜色',
    themeHue: '色相',
    themeSaturation: '饱和度',
    themeLightness: '亮度',
    themeSaveFailed: '外观设置未能保存',
  },
});
