/*
 * Draws the wave of a press on a canvas over a panel's content. The layer reads the nearest press
 * scope and hands its children a quiet one, so a layer nested inside finds nothing to paint. The
 * painter listens to the scope's animation controller and redraws the canvas directly, without a
 * React render per frame. Radius, line widths and opacities all follow from the controller's
 * value.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { cssColor, withAlpha } from '../../shared/ui/color';
import { easeOutCubic } from './animation_controller';
import { AppGlassFeedbackScope, useGlassFeedbackScope, type AppGlassFeedbackScopeValue, type PressShape } from './app_glass_press';
import { engineCanvasPixelRatio } from './glass_engine';
import { useAppTheme } from './theme_context';

/**
 * One frozen object for every layer, so the provider's value never changes identity and causes no
 * renders below. Its null scale also keeps nested panels from applying the press's shrink a second
 * time.
 */
const quietScope: AppGlassFeedbackScopeValue = Object.freeze({ controller: null, origin: { x: 0, y: 0 }, enabled: false, shape: null, scale: null });

/**
 * Paints the nearest press's wave over its content, and hides that press from the layers below,
 * so nested panels show one wave, on the outermost.
 */
export function AppGlassFeedbackLayer({ children }: { children?: ReactNode }) {
  const scope = useGlassFeedbackScope();
  const paints = !!scope && scope.enabled && !!scope.controller;
  return (
    <div className="app-glass-feedback" data-key="glass-press-feedback">
      <AppGlassFeedbackScope.Provider value={quietScope}>{children}</AppGlassFeedbackScope.Provider>
      {paints && <GlassRipplePainter scope={scope} />}
    </div>
  );
}

function GlassRipplePainter({ scope }: { scope: AppGlassFeedbackScopeValue }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const primary = useAppTheme().scheme.primary;
  // Paints once at once, so a new scope or colour shows without waiting for the next tick, then
  // returns what addListener gives back as the effect's cleanup.
  useEffect(() => {
    const controller = scope.controller;
    const element = canvas.current;
    if (!controller || !element) return;
    const paint = () => paintRipple(element, controller.value, scope.origin, scope.shape, primary);
    paint();
    return controller.addListener(paint);
  }, [scope, primary]);
  return <canvas ref={canvas} className="app-glass-feedback__wave" aria-hidden="true" />;
}

function paintRipple(canvas: HTMLCanvasElement, v: number, origin: { x: number; y: number }, shape: PressShape | null, colour: number): void {
  // At rest the canvas holds no pixels: every card of a long list has one, and each backing
  // store the page holds is one more resource to hand the compositor at every frame.
  const box = v > 0.001 ? canvas.getBoundingClientRect() : null;
  if (!box || box.width === 0 || box.height === 0) {
    if (canvas.width !== 0 || canvas.height !== 0) canvas.width = canvas.height = 0;
    return;
  }
  const ratio = engineCanvasPixelRatio(canvas);
  const width = Math.round(box.width * ratio);
  const height = Math.round(box.height * ratio);
  // Assigning a canvas dimension, even an equal one, reallocates and clears it, so this is done
  // only on a real change.
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const g = canvas.getContext('2d');
  if (!g) return;
  // The context keeps its transform between frames; without this reset, the scale below would
  // multiply up each time.
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, width, height);
  g.scale(ratio, ratio);
  const t = easeOutCubic(v);
  // For a 200 by 100 box at t = 0.5 the white ring has radius 90, the glow reaches 49.5 and the
  // inner ring 64.8.
  const r = Math.max(Math.max(box.width, box.height) * 0.9 * t, 2);
  // Paired with the restore at the end, which lifts the clip so that it does not carry over into
  // the next frame.
  g.save();
  g.beginPath();
  // Capped at half the shorter side: a radius of 999 on a 200 by 48 box becomes 24.
  const radius = Math.min(shape?.radius ?? 0, box.width / 2, box.height / 2);
  g.roundRect(0, 0, box.width, box.height, radius);
  g.clip();
  const glow = g.createRadialGradient(origin.x, origin.y, 0, origin.x, origin.y, 0.55 * r);
  glow.addColorStop(0, cssColor(withAlpha(colour, 0.16 * (1 - t))));
  glow.addColorStop(1, cssColor(withAlpha(colour, 0)));
  g.fillStyle = glow;
  g.fillRect(0, 0, box.width, box.height);
  g.filter = 'blur(0.8px)';
  g.lineWidth = Math.max(1.6 * (1 - t), 0.6);
  g.strokeStyle = cssColor(withAlpha(0xffffffff, 0.55 * (1 - t)));
  g.beginPath();
  g.arc(origin.x, origin.y, r, 0, Math.PI * 2);
  g.stroke();
  g.filter = 'none';
  g.lineWidth = Math.max(1.1 * (1 - t), 0.4);
  g.strokeStyle = cssColor(withAlpha(colour, 0.3 * (1 - t)));
  g.beginPath();
  g.arc(origin.x, origin.y, 0.72 * r, 0, Math.PI * 2);
  g.stroke();
  g.restore();
}
