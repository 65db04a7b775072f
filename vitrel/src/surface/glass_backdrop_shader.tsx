import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type HTMLAttributes, type ReactNode, type Ref } from 'react';
import type { GlassBackdropPainter, CapturedSurface } from './glass_capture_stage';
import { GlassDrawLayer } from './glass_draw_layer';
import type { GlassFragmentProgram } from './glass_proxy_handle';
import { useGlassHostRuntime, useGlassStage } from './glass_scopes';
import { GlassFinish } from './glass_finish';
import { GlassTier } from './glass_tier';
import { glassBrowserFeatures } from '../support/browser_features';

/** Where the box lies, in logical pixels of the screen. */
export interface GlassBackdropBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface GlassBackdropShaderProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  children?: ReactNode;
  /** The fragment program, or null while it is not there (then the fallback blur is used). */
  program: GlassFragmentProgram | null;
  /**
   * The program's floats for this box: index 0 and 1 are left to the engine (the backdrop
   * image's size in pixels), 13 and 14 it sets to the image's top-left on the screen. Null
   * means no shader for this paint.
   */
  uniforms: (box: GlassBackdropBox, screen: { width: number; height: number }, ratio: number) => Float32Array | null;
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

const NO_GEOMETRY = { readGeometry: () => null };
let serial = 1_000_000_000;

/**
 * A box that runs a fragment program over what lies behind it, with its children on top.
 * On the capture route the stage feeds the program the live backdrop; elsewhere (or without a
 * program) the box shows the fallback blur through `backdrop-filter`. Its size must come from
 * its style, as for captured glass.
 */
export function GlassBackdropShader(props: GlassBackdropShaderProps) {
  const { children, program, uniforms, preBlur = 0, fallbackBlur = 0, compositorBlur = fallbackBlur, margin = 24, ref, style, ...rest } = props;
  const runtime = useGlassHostRuntime();
  const stage = useGlassStage(runtime);
  const captured = runtime?.route === 'capture';
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  const [content, setContent] = useState<HTMLDivElement | null>(null);
  const setRoot = useCallback(
    (node: HTMLDivElement | null) => {
      if (typeof ref === 'function') ref(node);
      else if (ref) (ref as { current: HTMLDivElement | null }).current = node;
    },
    [ref],
  );
  const latest = useRef({ program, uniforms, preBlur, fallbackBlur, margin });
  useLayoutEffect(() => {
    latest.current = { program, uniforms, preBlur, fallbackBlur, margin };
  });
  const [layer] = useState(() => new GlassDrawLayer());
  useEffect(() => {
    layer.invalidate();
    stage?.requestPaint();
  }, [program, uniforms, preBlur, fallbackBlur, layer, stage]);

  useEffect(() => {
    if (!stage || !captured || !canvas || !content) return;
    const painter: GlassBackdropPainter = (target, backdrop, box, host, ratio, renderer) => {
      const s = latest.current;
      const screen = { width: window.innerWidth, height: window.innerHeight };
      const floats = s.program && renderer.usable ? s.uniforms({ left: box.left, top: box.top, width: box.width, height: box.height }, screen, ratio) : null;
      const m = s.margin;
      const source = { left: box.left - m, top: box.top - m, width: box.width + 2 * m, height: box.height + 2 * m };
      if (floats && s.program) {
        const image = document.createElement('canvas');
        image.width = Math.max(1, Math.round(source.width * ratio));
        image.height = Math.max(1, Math.round(source.height * ratio));
        const ictx = image.getContext('2d')!;
        ictx.filter = s.preBlur > 0 ? `blur(${s.preBlur * ratio}px)` : 'none';
        ictx.drawImage(backdrop, (source.left - host.left) * ratio, (source.top - host.top) * ratio, image.width, image.height, 0, 0, image.width, image.height);
        const u = new Float32Array(Math.ceil(Math.max(floats.length, 16) / 4) * 4);
        u.set(floats);
        u[0] = image.width;
        u[1] = image.height;
        u[13] = source.left;
        u[14] = source.top;
        const drew = renderer.draw(s.program, { serial: serial++, source: image }, u, box.width, box.height, ratio);
        if (drew) {
          target.drawImage(renderer.canvas, 0, 0, Math.round(box.width * ratio), Math.round(box.height * ratio), 0, 0, Math.round(box.width * ratio), Math.round(box.height * ratio));
          return;
        }
      }
      if (s.fallbackBlur > 0) {
        target.filter = `blur(${s.fallbackBlur * ratio}px)`;
        target.drawImage(backdrop, (box.left - host.left) * ratio, (box.top - host.top) * ratio, box.width * ratio, box.height * ratio, 0, 0, box.width * ratio, box.height * ratio);
        target.filter = 'none';
      }
    };
    const surface: CapturedSurface = {
      geometry: NO_GEOMETRY,
      backdropPainter: painter,
      canvas,
      content,
      layer,
      ancestors: () => [],
      state: () => ({ finish: GlassFinish.regularLight, highContrastRim: null, presence: 1, inset: 0, shape: null, ripple: null }),
    };
    return stage.add(surface);
  }, [stage, captured, canvas, content, layer]);

  if (!captured) {
    const filter = compositorBlur > 0 && glassBrowserFeatures().backdropFilter ? `blur(${compositorBlur}px)` : undefined;
    return (
      <div ref={setRoot} data-vitrel-backdrop-shader="" data-vitrel-route="compositor" style={{ ...style, backdropFilter: filter, WebkitBackdropFilter: filter }} {...rest}>
        {children}
      </div>
    );
  }
  const drawAttributes = { layoutsubtree: '' } as Record<string, string>;
  const box: CSSProperties = { position: 'relative', ...style };
  return (
    <div ref={setRoot} data-vitrel-backdrop-shader="" data-vitrel-route="capture" data-vitrel-tier={GlassTier.full} style={box} {...rest}>
      <canvas ref={setCanvas} data-vitrel-draw="" {...drawAttributes} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', visibility: 'hidden' }}>
        <div ref={setContent} style={{ visibility: 'visible', position: 'absolute', inset: 0 }}>
          {children}
        </div>
      </canvas>
    </div>
  );
}
