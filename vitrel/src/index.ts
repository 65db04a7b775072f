// vitrel: glass surfaces for the Kelvane page. Everything a caller needs is exported here;
// the files behind it may move between releases.
export const VITREL_VERSION = '0.2.0';

export { GlassColor, type GlassBrightness } from './surface/glass_color';
export { GlassOptics, GlassFinish, type GlassOffset, type GlassSize } from './surface/glass_finish';
export { GlassTier, GlassTierReason, GlassTierChoice } from './surface/glass_tier';
export { GlassThemeData, GlassLegibility, type GlassThemeDataInit } from './surface/glass_theme';
export { GlassRipple, GlassRippleField, GlassRippleWave } from './surface/glass_ripple';
export { GlassLedger, GlassCrowd as GlassCrowdState } from './surface/glass_ledger';
export { GlassCrowd } from './surface/glass_crowd';
export {
  GlassShape,
  resolveBorderRadius,
  type GlassBorderRadius,
  type GlassCornerRadius,
  type GlassCorners,
  type GlassRect,
} from './surface/glass_shape';
export { GlassSurfaceRecord, type GlassSurfaceGeometry } from './surface/glass_surface_record';
export { GlassContentDeclaration, GlassThermalPolicy } from './proxy/proxy_retake';

export { GlassTheme, useGlassTheme, useGlassThemeMaybe, useGlassScope, useGlassLevel, useGlassRoute } from './surface/glass_scopes';
export { GlassHost, type GlassHostProps } from './surface/glass_host';
export { GlassSurface, type GlassSurfaceProps } from './surface/glass_surface';
export { GlassAbove } from './surface/glass_above';
export { glassBrowserFeatures, overrideGlassBrowserFeatures, type GlassBrowserFeatures } from './support/browser_features';
export { glassStageOf, type GlassCaptureStage } from './surface/glass_capture_stage';
export { glassCanvasPixelRatio } from './support/element_effects';
export { glassRippleFieldOf } from './surface/glass_surface';
export { GlassProxyHandle, GlassProxyFrame, GlassProgramCache } from './surface/glass_proxy_handle';
export { GlassDrawLayer } from './surface/glass_draw_layer';
export { AtlasLayout, AtlasSlot, snapToTexels } from './proxy/proxy_atlas';
export { RetainedAtlas, RetentionOutcome } from './proxy/proxy_retention';
export { ProxyResolution, ProxyResolutionChoice, ProxyResolutionPolicy, ProxyDivisorReason, ProxyCostModel } from './proxy/proxy_resolution';
export { RetakeOracle, RetakeReason, ProxyStaleness } from './proxy/proxy_retake';
export { GlassProxyPipeline, ProxyBlurPass } from './proxy/proxy_pipeline';
export { LayerChange, ProxyLayerWatch } from './proxy/proxy_layer_watch';
export { WalkAction, WalkLog, skipGlassSurfaces } from './proxy/proxy_walk';
export { GlassHardware } from './hardware/glass_hardware';
export { GlassBackdropShader, type GlassBackdropShaderProps } from './surface/glass_backdrop_shader';
export { GlassBackdropLayers, type GlassBackdropLayersProps, type GlassBackdropPass, type GlassBackdropBox, type GlassBackdropUniforms } from './surface/glass_backdrop_layers';
export { type GlassFragmentProgram } from './surface/glass_proxy_handle';
export { probeGlassProgram } from './proxy/proxy_renderer';
