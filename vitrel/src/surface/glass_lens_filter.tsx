import { useMemo } from 'react';
import type { GlassOptics } from './glass_finish';
import { lensDisplacementMap } from './glass_lens';

const cache = new Map<string, { url: string; scale: number }>();
const CACHE_LIMIT = 64;

function mapUrl(width: number, height: number, radius: number, optics: GlassOptics): { url: string; scale: number } | null {
  const key = `${width}x${height}r${radius}:${optics}`;
  const hit = cache.get(key);
  if (hit) return hit;
  if (typeof document === 'undefined') return null;
  // Large panels get a half-resolution map: the bend is smooth and only lives near the rim.
  const resolution = width * height > 100_000 ? 0.5 : 1;
  const map = lensDisplacementMap(width, height, radius, optics, resolution);
  const canvas = document.createElement('canvas');
  canvas.width = map.width;
  canvas.height = map.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.putImageData(new ImageData(map.data as Uint8ClampedArray<ArrayBuffer>, map.width, map.height), 0, 0);
  const entry = { url: canvas.toDataURL('image/png'), scale: map.scale };
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  cache.set(key, entry);
  return entry;
}

/**
 * The SVG filter that carries the lens into `backdrop-filter: url(#id)`: the backdrop is
 * moved by a displacement map made for this panel's size and corner.
 */
export function GlassLensFilter(props: { id: string; width: number; height: number; radius: number; optics: GlassOptics }) {
  const { id, width, height, radius, optics } = props;
  const map = useMemo(() => mapUrl(width, height, radius, optics), [width, height, radius, optics]);
  if (!map) return null;
  return (
    <svg aria-hidden="true" width="0" height="0" style={{ position: 'absolute', width: 0, height: 0, overflow: 'hidden' }}>
      <filter id={id} x="0" y="0" width={width} height={height} filterUnits="userSpaceOnUse" colorInterpolationFilters="sRGB">
        <feImage href={map.url} x="0" y="0" width={width} height={height} preserveAspectRatio="none" result="lens" />
        <feDisplacementMap in="SourceGraphic" in2="lens" scale={map.scale} xChannelSelector="R" yChannelSelector="G" />
      </filter>
    </svg>
  );
}
