import { useCallback, useMemo, useState, type HTMLAttributes, type ReactNode, type Ref } from 'react';
import { GlassBackdropLayers, type GlassBackdropUniforms } from './glass_backdrop_layers';
import type { GlassFragmentProgram } from './glass_proxy_handle';
import { glassBrowserFeatures } from '../support/browser_features';

export interface GlassBackdropShaderProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  children?: ReactNode;
  /** The fragment program, or null while it is not there (then the fallback blur is used). */
  program: GlassFragmentProgram | null;
  /**
   * The program's floats for this box: index 0 and 1 are left to the engine (the backdrop
   * image's size in pixels), 13 and 14 it sets to the image's top-left on the screen. Null
   * means no shader for this paint.
   */
  uniforms: GlassBackdropUniforms;
  /** Blur applied to the backdrop before the program runs, sigma in logical pixels; 0 for none. */
  preBlur?: number;
  /** Blur shown instead when there is no program; 0 for no backdrop effect at all. */
  fallbackBlur?: number;
  /** Blur on the compositor route, where no program runs; the fallback blur unless given. */
  compositorBlur?: number;
  /** How far beyond the box the program may sample, in logical pixels. */
  margin?: number;
  ref?: Ref<HTMLDivElement>;
}

/**
 * A box that runs a fragment program over what lies behind it, with its children on top.
 * On the capture route the stage feeds the program the live backdrop; elsewhere (or without a
 * program) the box shows the fallback blur through `backdrop-filter`. Its size must come from
 * its style, as for captured glass.
 */
export function GlassBackdropShader(props: GlassBackdropShaderProps) {
  const { children, program, uniforms, preBlur = 0, fallbackBlur = 0, compositorBlur = fallbackBlur, margin = 24, style, ...rest } = props;
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const region = useCallback(() => root, [root]);
  const passes = useMemo(() => [{ region, program, uniforms, preBlur, fallbackBlur, margin }], [region, program, uniforms, preBlur, fallbackBlur, margin]);
  const filter = compositorBlur > 0 && glassBrowserFeatures().backdropFilter ? `blur(${compositorBlur}px)` : undefined;
  const { ref, ...attributes } = rest;
  const setBoth = useCallback(
    (node: HTMLDivElement | null) => {
      setRoot(node);
      if (typeof ref === 'function') ref(node);
      else if (ref) (ref as { current: HTMLDivElement | null }).current = node;
    },
    [ref],
  );
  return (
    <GlassBackdropLayers
      ref={setBoth}
      data-vitrel-backdrop-shader=""
      passes={passes}
      {...attributes}
      style={(captured) => (captured ? { position: 'relative', ...style } : { ...style, backdropFilter: filter, WebkitBackdropFilter: filter })}
    >
      {() => [children]}
    </GlassBackdropLayers>
  );
}
