/*
 * Checks the two pure helpers behind reading glass back, on plain arrays and strings, so no WebGL
 * context is needed.
 */
import { describe, expect, it } from 'vitest';
import { isSoftwareRenderer, unpremultiplyFlipped } from './proxy_renderer';

describe('reading the shaded stack back', () => {
  it('puts the top row first and takes colours out of premultiplied form', () => {
    // Three rows of one pixel, bottom row first as the drawing buffer gives them.
    const data = new Uint8ClampedArray([
      64, 32, 0, 128, // bottom: half covered
      10, 20, 30, 255, // middle: opaque
      0, 0, 0, 0, // top: empty
    ]);
    unpremultiplyFlipped(data, 1, 3);
    // The half covered pixel is scaled by 255 / 128: 64 becomes 127.5, stored as 128, and 32
    // becomes 63.75, stored as 64. Alpha 0 and 255 leave colours as they are.
    expect(Array.from(data)).toEqual([0, 0, 0, 0, 10, 20, 30, 255, 128, 64, 0, 128]);
  });

  it.each([
    { width: 2, height: 2 },
    { width: 3, height: 4 },
    { width: 1, height: 1 },
  ])('swaps whole rows of a $width×$height stack', ({ width, height }) => {
    const data = new Uint8ClampedArray(width * height * 4);
    // Each pixel carries its own row and column, so a misplaced row or pixel shows; alpha 255
    // keeps the values unscaled.
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([y, x, 7, 255], (y * width + x) * 4);
    unpremultiplyFlipped(data, width, height);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) expect(Array.from(data.subarray((y * width + x) * 4, (y * width + x + 1) * 4))).toEqual([height - 1 - y, x, 7, 255]);
  });
});

describe('telling a software renderer', () => {
  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true],
    ['Google SwiftShader', true],
    ['ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)', false],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)', false],
    // Without the name, the copy the GPU makes itself.
    ['', false],
  ])('%s → %s', (name, software) => {
    // The match ignores case and may sit anywhere in the name; an empty name matches nothing.
    expect(isSoftwareRenderer(name)).toBe(software);
  });
});
