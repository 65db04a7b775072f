/*
 * Packs a surface's geometry, optics and colours into flat float arrays for the glass and ripple
 * programs. `glassSurfaceUniforms` builds the base block, and `glassRippleUniforms` copies it and
 * adds the waves, so the base must be built first. Meaning lies in position alone: moving one
 * entry shifts what every later index stands for.
 */
import type { GlassColor } from './glass_color';
import type { GlassFinish, GlassOffset, GlassSize } from './glass_finish';
import { emptyWaveUniforms, type GlassRippleWave } from './glass_ripple';
import type { AtlasSlot } from '../proxy/proxy_atlas';

export interface GlassUniformInput {
  readonly imageSize: GlassSize;
  readonly slot: AtlasSlot;
  /** The surface's global top-left, in logical pixels. */
  readonly globalTopLeft: GlassOffset;
  /** Where the surface is drawn on its canvas (the paint offset). */
  readonly offset: GlassOffset;
  readonly size: GlassSize;
  readonly inset: number;
  readonly radius: number;
  readonly finish: GlassFinish;
  readonly highContrastRim: GlassColor | null;
  readonly devicePixelRatio: number;
  readonly presence: number;
}

/** The rim's colour and strength: the high-contrast rim at full strength, else the finish's. */
export function rimUniform(finish: GlassFinish, highContrastRim: GlassColor | null): { color: GlassColor; strength: number } {
  if (highContrastRim) return { color: highContrastRim, strength: 1 };
  return { color: finish.rim, strength: finish.rim.alpha <= 0 ? 0 : 0.79 };
}

/** The 34 floats of the glass program, padded to whole vec4s (36). */
export function glassSurfaceUniforms(i: GlassUniformInput): Float32Array {
  // Only 34 entries are written; the last two keep the zero a new Float32Array starts with.
  const u = new Float32Array(36);
  const { slot, size, inset, finish } = i;
  const o = finish.optics;
  const walk = o.walk({ width: size.width / 2, height: size.height / 2 });
  const rim = rimUniform(finish, i.highContrastRim);
  // Taking off the paint offset makes this the atlas position of the canvas's zero point, so a
  // canvas x lands at originX + x × scale. With left 100, source 90, scale 0.5 and dest 10, offset
  // 0 gives 15; offset 30 gives 0, and the surface's edge at 30 still lands on 15.
  const originX = (i.globalTopLeft.x - i.offset.x - slot.source.left) * slot.scale + slot.dest.left;
  const originY = (i.globalTopLeft.y - i.offset.y - slot.source.top) * slot.scale + slot.dest.top;
  u.set([
    i.imageSize.width,
    i.imageSize.height,
    originX,
    originY,
    slot.scale,
    slot.dest.left + 0.5,
    slot.dest.top + 0.5,
    slot.dest.right - 0.5,
    slot.dest.bottom - 0.5,
    size.width / 2 - inset,
    size.height / 2 - inset,
    i.offset.x + size.width / 2,
    i.offset.y + size.height / 2,
    i.radius - inset,
    o.bezelWidth,
    o.refraction,
    o.curvature,
    o.falloff,
    finish.tint.red,
    finish.tint.green,
    finish.tint.blue,
    finish.tint.alpha,
    rim.strength,
    rim.color.red,
    rim.color.green,
    rim.color.blue,
    rim.color.alpha,
    1 / i.devicePixelRatio,
    i.highContrastRim ? 1 : 0,
    walk.x * i.presence,
    walk.y * i.presence,
    0,
    0,
    0,
  ]);
  return u;
}

/** The ripple program's 69 floats (padded to 72): the glass block, then the waves. */
export function glassRippleUniforms(base: Float32Array, waves: readonly GlassRippleWave[], reach: number, light: number): Float32Array {
  const u = new Float32Array(72);
  // Stops at 34 so that the base's padding isn't carried over; index 34 holds the wave count here.
  u.set(base.subarray(0, 34));
  // Four slots exist, so waves past the fourth are neither counted nor written.
  u[34] = Math.min(4, waves.length);
  for (let w = 0; w < 4; w++) {
    const values = w < waves.length ? waves[w].uniforms : emptyWaveUniforms;
    // Each wave's eight values are split: the first four go to 35–50, the rest to 51–66. Wave 1
    // thus fills 39–42 and 55–58.
    for (let k = 0; k < 4; k++) {
      u[35 + 4 * w + k] = values[k];
      u[51 + 4 * w + k] = values[4 + k];
    }
  }
  u[67] = Math.max(reach, 0.001);
  u[68] = light;
  return u;
}
