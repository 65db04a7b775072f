// A page for the browser tests of the look: every shared component, dialog, sheet, menu and
// transition, under a theme the test sets through `window.gallery`. Not part of the app.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { lookupAppLocalizations } from '../../src/shared/l10n/app_localizations';
import { AppThemePalette } from '../../src/shared/ui/app_theme_palette';
import { ThemeState, type ThemeStateFields } from '../../src/shared/ui/theme_state';
import { AppLocalizationsContext, useTexts } from '../../src/web/l10n/app_localizations_context';
import { AppThemeRoot } from '../../src/web/ui/app_theme_root';
import { AppLiquidHost } from '../../src/web/ui/app_liquid_host';
import { AppNavigator, useNavigator, useRoute } from '../../src/web/ui/navigation/app_navigator';
import { AppOverlayHost, useOverlay } from '../../src/web/ui/overlay/app_overlay';
import { AppButton, AppIconButton, AppSegmentedButton } from '../../src/web/ui/app_buttons';
import { AppCard, AppSurface } from '../../src/web/ui/app_surfaces';
import { AppStatusBadge, appBadgeTones } from '../../src/web/ui/app_badges';
import { AppSectionCard, AppSectionHeader, AppSettingsSection } from '../../src/web/ui/app_sections';
import { AppEmptyState, AppErrorState, AppListSkeleton, AppLoadingState, AppProgressBar, AppSkeleton } from '../../src/web/ui/app_states';
import { AppControlBackground, AppSearchBar } from '../../src/web/ui/app_toolbars';
import { AppPopupMenuButton } from '../../src/web/ui/app_popup_menu';
import { AppCheckbox, AppDivider, AppFilterChip, AppListTile, AppSwitch, AppTabBar, AppTextField } from '../../src/web/ui/app_controls';
import { AppBar, AppPageScaffold } from '../../src/web/ui/app_page_scaffold';
import { AppGlassSurface } from '../../src/web/ui/app_materials';
import { AppGlassPress } from '../../src/web/ui/app_glass_press';
import { AppAlertDialog, showAppDialog, showAppModalBottomSheet, useCloseOverlay } from '../../src/web/dialogs/app_dialogs';
import { ConfirmDialog } from '../../src/web/dialogs/confirm_dialog';
import { AppPageTransitions, type AppRoute } from '../../src/web/utils/app_page_transitions';
import '../../src/web/ui/app_ui.css';
import '../../src/web/main/app.css';

/**
 * The handle a browser test drives from outside React. Gallery fills it in while rendering, so it
 * does not exist before the first render.
 */
interface GalleryControls {
  /**
   * A preset is named by its key here, and selectedPreset is left out of the type, so there is one
   * way to choose it. Leaving palette out keeps the present preset, while null asks for it to be
   * cleared.
   */
  setTheme(fields: Partial<Omit<ThemeStateFields, 'selectedPreset'>> & { palette?: string | null }): void;
  setLanguage(code: 'en' | 'zh'): void;
  /**
   * The live array, not a snapshot. Values stand in the order in which the actions finished,
   * undefined included.
   */
  results: unknown[];
}

/**
 * The imports make this file a module, so Window has to be extended through declare global; a
 * plain interface here would be a separate local type.
 */
declare global {
  interface Window {
    gallery: GalleryControls;
  }
}

/**
 * Kept outside the components because window.gallery is rebuilt on each render of Gallery and must
 * hand out this same array.
 */
const results: unknown[] = [];

/**
 * Target page for the three route transitions in Home. One button pops with a value built from the
 * name, so the page pushed as axis gives back result-axis; the other pops without a value. What is
 * popped comes back through the promise in Home's push.
 */
function DetailPage({ name }: { name: string }) {
  const route = useRoute();
  return (
    <AppPageScaffold appBar={<AppBar title={`Page ${name}`} />} data-key={`gallery-page-${name}`}>
      <div style={{ padding: 16, display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <AppButton data-key="page-pop-result" onClick={() => route?.pop(`result-${name}`)}>
          Pop with result
        </AppButton>
        <AppButton variant="outlined" data-key="page-pop" onClick={() => route?.pop()}>
          Pop
        </AppButton>
      </div>
    </AppPageScaffold>
  );
}

/**
 * Content of the bottom sheet. A choice closes it with its own string, which Home takes from the
 * showAppModalBottomSheet promise and records.
 */
function SheetBody() {
  // The type argument has to agree with the one Home gives to showAppModalBottomSheet; the
  // compiler does not tie the two together.
  const close = useCloseOverlay<string>();
  return (
    <div style={{ padding: '0 16px 16px' }}>
      <AppListTile leading="description" title="Sheet choice A" onClick={() => close('sheet-a')} data-key="sheet-choice-a" />
      <AppListTile leading="folder" title="Sheet choice B" onClick={() => close('sheet-b')} data-key="sheet-choice-b" />
    </div>
  );
}

/**
 * Content of the alert, closing with cancel or ok. Its text field has a fixed empty value and a
 * handler that does nothing, so it plays no part in the result.
 */
function AlertBody() {
  const close = useCloseOverlay<string>();
  return (
    <AppAlertDialog
      data-key="gallery-alert"
      title="Alert title"
      content={<AppTextField value="" onChanged={() => undefined} label="A field" data-key="alert-field" />}
      actions={
        <>
          <AppButton variant="text" onClick={() => close('cancel')} data-key="alert-cancel">
            Cancel
          </AppButton>
          <AppButton variant="filled" onClick={() => close('ok')} data-key="alert-ok">
            OK
          </AppButton>
        </>
      }
    />
  );
}

/**
 * Holds the specimens and the state that makes them interactive. The alert, the confirm dialog,
 * the sheet, pushed routes, the popup menu and the retry button report through record; the form
 * controls change the state below instead.
 */
function Home() {
  // This hook and the next need their hosts above them in the tree: Gallery puts Home inside
  // AppNavigator, and that inside AppOverlayHost.
  const overlay = useOverlay();
  const navigator = useNavigator();
  // Used for the card's modifiedAt text, which therefore follows setLanguage, unlike the labels
  // written here as literals.
  const texts = useTexts();
  const [search, setSearch] = useState('');
  // One flag behind the switch, the checkbox, the Errors chip and the switch in the Theme mode
  // row, so flipping one flips all four.
  const [on, setOn] = useState(true);
  const [tab, setTab] = useState('a');
  // The explicit union matches the two segment values; inferred from the initial value, the state
  // would be a plain string.
  const [segment, setSegment] = useState<'list' | 'grid'>('list');
  const [field, setField] = useState('');
  // Stores an outcome twice: the raw value at the end of results, and the latest one as JSON on
  // the body element, where a test can wait for it with a selector.
  const record = (value: unknown) => {
    results.push(value);
    // JSON.stringify(undefined) gives undefined rather than text, so a missing value becomes null
    // first. A result of ok is written with its quotes, as "ok".
    document.body.dataset.lastResult = JSON.stringify(value ?? null);
  };
  // The promise settles when the pushed page gives its result, long after the click, so the
  // handler does not wait for it.
  const push = (route: AppRoute<string>) => void navigator.push(route).then(record);
  return (
    <AppPageScaffold
      data-key="gallery-home"
      appBar={
        <AppBar
          title="Look gallery"
          actions={
            <AppPopupMenuButton
              data-key="menu-button"
              items={() => [
                { value: 'copy', label: 'Copy', icon: 'content_copy', 'data-key': 'menu-item-copy' },
                { value: 'rename', label: 'Rename', icon: 'edit', 'data-key': 'menu-item-rename' },
                'divider',
                { value: 'delete', label: 'Delete', icon: 'delete', destructive: true, 'data-key': 'menu-item-delete' },
              ]}
              onSelected={record}
            />
          }
        />
      }
    >
      <AppSearchBar value={search} onChanged={setSearch} onClear={() => setSearch('')} data-key="gallery-search" actions={[<AppIconButton key="sort" icon="sort" tooltip="Sort" />, <AppIconButton key="grid" icon="grid_view" tooltip="Grid" />]} />
      <AppSectionHeader title="Buttons" icon="smart_button" badge={<AppStatusBadge label="5" tone="info" />} />
      <div className="gallery-row">
        <AppButton data-key="open-alert" onClick={() => void showAppDialog<string>(overlay, () => <AlertBody />).then(record)}>
          Alert
        </AppButton>
        <AppButton
          variant="tonal"
          data-key="open-confirm"
          onClick={() => void ConfirmDialog.show(overlay, { title: 'Delete script?', message: 'The file goes too.', confirmLabel: '', confirmColor: 'var(--color-error)' }).then(record)}
        >
          Confirm
        </AppButton>
        <AppButton variant="outlined" data-key="open-sheet" onClick={() => void showAppModalBottomSheet<string>(overlay, () => <SheetBody />).then(record)}>
          Sheet
        </AppButton>
        <AppButton variant="elevated" data-key="open-snack" onClick={() => overlay.showSnackBar({ message: 'Saved: demo.py', actionLabel: 'Undo', 'data-key': 'gallery-snack' })}>
          Snack bar
        </AppButton>
        <AppButton variant="text" data-key="push-fade" onClick={() => push(AppPageTransitions.fadeThrough(<DetailPage name="fade" />, 'fade'))}>
          Fade
        </AppButton>
        <AppButton variant="filled" icon="arrow_forward" data-key="push-axis" onClick={() => push(AppPageTransitions.sharedAxisLeftRight(<DetailPage name="axis" />, 'axis'))}>
          Axis
        </AppButton>
        <AppButton variant="tonal" data-key="push-scale" onClick={() => push(AppPageTransitions.scaleIn(<DetailPage name="scale" />, 'scale'))}>
          Scale
        </AppButton>
        <AppButton disabled>Disabled</AppButton>
      </div>
      <div className="gallery-row">
        <AppSegmentedButton data-key="gallery-segmented" segments={[{ value: 'list', label: 'List', icon: 'list' }, { value: 'grid', label: 'Grid', icon: 'grid_view' }]} selected={segment} onChanged={setSegment} />
        <AppSwitch value={on} onChanged={setOn} label="Switch" data-key="gallery-switch" />
        <AppCheckbox value={on} onChanged={setOn} label="Check" />
        <AppFilterChip label="Errors" selected={on} onSelected={setOn} />
        <AppControlBackground data-key="gallery-control-background">
          <div style={{ display: 'flex' }}>
            <AppIconButton icon="play_arrow" tooltip="Run" />
            <AppIconButton icon="stop" tooltip="Stop" />
          </div>
        </AppControlBackground>
      </div>
      <div className="gallery-row">
        {appBadgeTones.map((tone) => (
          <AppStatusBadge key={tone} label={tone} tone={tone} icon="circle" data-key={`badge-${tone}`} />
        ))}
      </div>
      <AppTabBar tabs={[{ key: 'a', label: 'Requests' }, { key: 'b', label: 'Statistics' }]} selected={tab} onSelected={setTab} data-key="gallery-tabs" />
      <div className="gallery-grid">
        <AppCard data-key="gallery-card" padding={16}>
          <div style={{ fontWeight: 600 }}>hello.py</div>
          <div style={{ color: 'var(--color-on-surface-variant)' }}>{texts.modifiedAt('12:00')}</div>
        </AppCard>
        <AppSurface margin="8px 16px" padding={16} data-key="gallery-surface">
          A surface panel
        </AppSurface>
        <AppSurface compact margin="8px 16px" padding={12}>
          A compact surface
        </AppSurface>
        <div style={{ margin: '8px 16px' }}>
          <AppGlassPress enabled scale data-key="gallery-press">
            <AppGlassSurface borderRadius={16} bordered ripple data-key="gallery-glass">
              <div style={{ padding: 16 }}>Press me (glass)</div>
            </AppGlassSurface>
          </AppGlassPress>
        </div>
      </div>
      <AppSettingsSection icon="palette" title="Settings section" card data-key="gallery-section-card">
        <AppListTile leading="dark_mode" title="Theme mode" subtitle="Follow system" trailing={<AppSwitch value={on} onChanged={setOn} />} />
        <AppListTile leading="translate" title="Language" subtitle="English" onClick={() => undefined} />
      </AppSettingsSection>
      <AppSectionCard icon="info" title="Section card">
        <AppListTile title="Version" subtitle="0.1.0" />
      </AppSectionCard>
      <div style={{ padding: '0 16px', display: 'grid', gap: 12 }}>
        <AppTextField value={field} onChanged={setField} label="Package name" hint="requests" data-key="gallery-field" />
        <AppTextField value="bad" onChanged={() => undefined} label="Version" error="Not a version" />
        <AppProgressBar value={0.4} />
        <AppProgressBar />
        <AppSkeleton width={148} height={16} />
      </div>
      <AppDivider />
      <AppEmptyState icon="code" title="No scripts yet" subtitle="Tap + to add your first script." data-key="gallery-empty" />
      <AppLoadingState message="Loading packages…" data-key="gallery-loading" />
      <AppErrorState message="Could not load: timeout" onRetry={() => record('retry')} retryLabel="Retry" data-key="gallery-error" />
      <AppListSkeleton itemCount={2} />
    </AppPageScaffold>
  );
}

/**
 * Owns the theme and the language and puts the hosts around Home. The overlay host encloses the
 * navigator, so overlays live outside the routes, and both sit under the theme and the texts.
 * AppLiquidHost wraps each overlay layer and each route on its own, not the page as a whole.
 */
function Gallery() {
  // The initializer is a function so that a ThemeState is not built again on each render.
  const [theme, setTheme] = useState(() => new ThemeState());
  const [language, setLanguage] = useState<'en' | 'zh'>('en');
  // Replaced on each render, yet an object taken earlier keeps working: React's setters keep their
  // identity and results is one array.
  window.gallery = {
    setTheme: ({ palette, ...fields }) =>
      setTheme((old) => old.copyWith({ ...fields, ...(palette === undefined ? {} : palette === null ? { clearPreset: true } : { selectedPreset: AppThemePalette.fromKey(palette) }) })),
    setLanguage: (code) => {
      // The html element lies outside React's tree, so its lang is set by hand. Until the first
      // call it keeps what the hosting page gave it.
      document.documentElement.lang = code;
      // This is the state setter, not a recursive call: a property name in an object literal is
      // not a variable in scope.
      setLanguage(code);
    },
    results,
  };
  return (
    <AppLocalizationsContext.Provider value={lookupAppLocalizations({ languageCode: language })}>
      <AppThemeRoot state={theme}>
        <AppOverlayHost wrapLayer={(layer) => <AppLiquidHost>{layer}</AppLiquidHost>}>
          <AppNavigator wrapRoute={(screen) => <AppLiquidHost>{screen}</AppLiquidHost>} home={<Home />} />
        </AppOverlayHost>
      </AppThemeRoot>
    </AppLocalizationsContext.Provider>
  );
}

const style = document.createElement('style');
// A percentage height resolves against the parent, so html, body and #root all need one for the
// page to fill the window. The grid fits as many columns of at least 280 px as it can: 1280 px
// gives four of 320, 390 px gives one.
style.textContent = `
  html, body, #root { height: 100%; margin: 0; }
  .gallery-row { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; padding: 8px 16px; }
  .gallery-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(280px, 1fr)); }
`;
// Added before the first render, so the components are laid out with these rules from the start.
document.head.append(style);
// The hosting page must have an element with the id root; without it createRoot throws and
// window.gallery is never set.
createRoot(document.getElementById('root')!).render(<Gallery />);
