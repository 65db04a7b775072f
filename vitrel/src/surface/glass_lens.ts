import type { GlassOptics } from './glass_finish';

/**
 * The lens of a glass panel: near its rim the glass bends the backdrop along the edge's
 * normal, strongest at the edge and fading to nothing `bezelWidth` inside it. `curvature`
 * shapes how fast the bend falls off across the bezel, `falloff` blends that curve with a
 * straight ramp. Positive refraction pulls the backdrop from inside the panel outwards,
 * negative (the regular finishes) pulls it from beyond the rim inwards, so the rim shows a
 * squeezed, magnified band of what lies past the edge. The capture route's programs use the
 * same profile, so both routes bend alike.
 */
export function lensProfile(depth: number, optics: GlassOptics): number {
  if (optics.bezelWidth <= 0 || depth >= optics.bezelWidth) return 0;
  const t = Math.max(0, depth) / optics.bezelWidth;
  const curve = Math.pow(1 - t, optics.curvature);
  return curve * (1 - optics.falloff) + (1 - t) * optics.falloff;
}

/** Signed distance from a point (relative to the shape's centre) to a rounded box's edge; negative inside. */
export function roundedBoxDistance(px: number, py: number, halfWidth: number, halfHeight: number, radius: number): number {
  const r = Math.max(0, Math.min(radius, halfWidth, halfHeight));
  const qx = Math.abs(px) - halfWidth + r;
  const qy = Math.abs(py) - halfHeight + r;
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r;
}

/**
 * Where the glass at a point samples from, as an offset in pixels. The direction is the
 * outward normal of the nearest edge, taken from the distance field's gradient.
 */
export function lensDisplacement(
  px: number,
  py: number,
  halfWidth: number,
  halfHeight: number,
  radius: number,
  optics: GlassOptics,
): { x: number; y: number } {
  const d = roundedBoxDistance(px, py, halfWidth, halfHeight, radius);
  if (d > 0) return { x: 0, y: 0 };
  const strength = lensProfile(-d, optics);
  if (strength === 0 || optics.refraction === 0) return { x: 0, y: 0 };
  const e = 0.5;
  let nx = roundedBoxDistance(px + e, py, halfWidth, halfHeight, radius) - roundedBoxDistance(px - e, py, halfWidth, halfHeight, radius);
  let ny = roundedBoxDistance(px, py + e, halfWidth, halfHeight, radius) - roundedBoxDistance(px, py - e, halfWidth, halfHeight, radius);
  const len = Math.hypot(nx, ny);
  if (len === 0) return { x: 0, y: 0 };
  nx /= len;
  ny /= len;
  // Negative refraction samples from beyond the rim: along +normal.
  const amount = -optics.refraction * strength;
  return { x: nx * amount, y: ny * amount };
}

/**
 * A displacement map for an SVG displacement filter: red and green carry x and y around a
 * neutral 128, scaled so that ±|refraction| spans the channel. Returns RGBA bytes.
 */
export function lensDisplacementMap(
  width: number,
  height: number,
  radius: number,
  optics: GlassOptics,
  resolution = 1,
): { data: Uint8ClampedArray; width: number; height: number; scale: number } {
  const w = Math.max(1, Math.round(width * resolution));
  const h = Math.max(1, Math.round(height * resolution));
  const data = new Uint8ClampedArray(w * h * 4);
  const max = Math.max(1e-6, Math.abs(optics.refraction));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const px = (x + 0.5) / resolution - width / 2;
      const py = (y + 0.5) / resolution - height / 2;
      const d = lensDisplacement(px, py, width / 2, height / 2, radius, optics);
      const i = (y * w + x) * 4;
      data[i] = 128 + (d.x / max) * 127;
      data[i + 1] = 128 + (d.y / max) * 127;
      data[i + 2] = 128;
      data[i + 3] = 255;
    }
  }
  // feDisplacementMap moves by scale × (channel − 0.5); a full channel swing is 2 × max.
  return { data, width: w, height: h, scale: 2 * max };
}
