import { linkProgram } from './proxy_gl_program';

/**
 * The atlas built on the GPU: the stage is uploaded once, and each slot is downscaled and
 * blurred into its place by a separable Gaussian in two passes, so the backdrop never goes
 * through a chain of filtered canvas copies and never leaves the GPU to be shaded.
 */

/** One slot to fill, in stage pixels and atlas texels. */
export interface GpuAtlasSlot {
  /** The slot's box in the atlas, in whole texels. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** Where the slot's top-left texel corner lies on the stage, in stage pixels. */
  readonly originX: number;
  readonly originY: number;
  /** Stage pixels per atlas texel. */
  readonly step: number;
  /** The Gaussian's sigma in stage pixels; 0 takes the nearest stage pixel as it is. */
  readonly sigma: number;
}

/** The most taps either side a pass takes; wider kernels are cut here. */
export const MAX_RADIUS = 48;

/**
 * How far apart a slot's taps lie, in stage pixels. Where the slot is coarser than the stage
 * and its blur wide enough, each tap is one filtered read at a pixel corner, the mean of two
 * pixels by two: a software renderer pays per fragment and per read, so the passes then take a
 * quarter of the reads and the horizontal one half the rows. Elsewhere (a glass fading in, a
 * capture at full resolution) each tap is one pixel, so an unblurred backdrop stays sharp.
 */
export function tapSpacing(slot: Pick<GpuAtlasSlot, 'step' | 'sigma'>): 1 | 2 {
  return slot.step >= 2 && slot.sigma >= 1 ? 2 : 1;
}

/**
 * The Gaussian left to apply over taps `spacing` pixels apart: a pair's own box blur (a
 * variance of 1/4 pixel² on each axis) comes off, so the two together keep the sigma asked for.
 */
export function tapSigma(sigma: number, spacing: number): number {
  const v = sigma * sigma - (spacing === 2 ? 0.25 : 0);
  return v > 0 ? Math.sqrt(v) : 0;
}

/** How many taps either side a slot's kernel takes. */
export function kernelRadius(slot: Pick<GpuAtlasSlot, 'step' | 'sigma'>): number {
  const g = tapSpacing(slot);
  const s = tapSigma(slot.sigma, g);
  return s > 0 ? Math.min(MAX_RADIUS, Math.ceil((3 * s) / g)) : 0;
}

/**
 * The sigma, in atlas texels, that the GPU kernel applies so that the glass ends at the
 * finish's blur: the residual the pipeline asks for plus the part it counts on the downscale
 * supplying (0.3 texels), less what the glass's bilinear read of a coarser atlas adds back.
 */
export function gpuKernelSigma(residualTexels: number | null, divisor: number): number {
  const residual = residualTexels !== null && residualTexels > 0 ? residualTexels : 0;
  if (!(divisor > 1)) return residual;
  const v = residual * residual + 0.3 * 0.3 - BILINEAR_VARIANCE;
  return v > 0 ? Math.sqrt(v) : 0;
}

/** The blur a bilinear read between texels adds, as a variance in texels². */
const BILINEAR_VARIANCE = 1 / 6;

/**
 * Which stage rows the horizontal pass fills for a slot's vertical pass, in bands of
 * `spacing` rows: band n holds rows first + spacing·n onwards and is centred on
 * first + spacing·(n + ½).
 */
export function slotRows(slot: GpuAtlasSlot): { first: number; count: number; spacing: 1 | 2 } {
  const spacing = tapSpacing(slot);
  const reach = spacing * (kernelRadius(slot) + 1);
  const first = Math.floor(slot.originY + 0.5 * slot.step) - reach;
  const last = Math.floor(slot.originY + (slot.height - 0.5) * slot.step) + reach;
  return { first, count: Math.ceil((last - first + 1) / spacing), spacing };
}

/** The band of rows nearest to a stage row centre, as the vertical pass takes it. */
export function nearestBand(centre: number, first: number, spacing: number): number {
  return Math.floor((centre - first) / spacing);
}

/**
 * The part of a stage of `width` × `height` pixels that the horizontal pass reads for these
 * slots, in whole pixels: every tap with a pixel to spare, cut to the stage.
 */
export function readRegion(slots: readonly GpuAtlasSlot[], rows: readonly { first: number; count: number; spacing: number }[], width: number, height: number): { left: number; top: number; width: number; height: number } {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  slots.forEach((s, i) => {
    const reach = rows[i].spacing * (kernelRadius(s) + 1) + 1;
    left = Math.min(left, Math.floor(s.originX - reach));
    right = Math.max(right, Math.ceil(s.originX + s.width * s.step + reach));
    top = Math.min(top, rows[i].first - 1);
    bottom = Math.max(bottom, rows[i].first + rows[i].count * rows[i].spacing + 1);
  });
  const l = Math.max(0, Math.min(width - 1, left));
  const t = Math.max(0, Math.min(height - 1, top));
  const r = Math.max(l + 1, Math.min(width, right));
  const b = Math.max(t + 1, Math.min(height, bottom));
  return { left: l, top: t, width: r - l, height: b - t };
}

const VERTEX = `#version 300 es
in vec2 corner;
in vec4 box;      // left, top, width, height in the target's pixels
in vec4 params;   // per pass, handed on as is
in vec4 extra;
uniform vec2 target;
flat out vec4 vBox;
flat out vec4 vParams;
flat out vec4 vExtra;
void main() {
  vBox = box;
  vParams = params;
  vExtra = extra;
  vec2 p = box.xy + corner * box.zw;
  gl_Position = vec4(p / target * 2.0 - 1.0, 0.0, 1.0);
}`;

// A normalised Gaussian of `sigma` pixels around `centre` along a pass's axis, its taps
// `spacing` pixels apart from the tap `near`, read through the pass's tap(n) centred on
// tapCentre(n); a pair's own blur comes off the sigma, and none left takes the nearest tap.
const GAUSSIAN = `
float spacing;
vec4 gaussian(float centre, int near, float sigma) {
  float s2 = sigma * sigma - (spacing > 1.5 ? 0.25 : 0.0);
  if (s2 <= 0.0) return tap(near);
  int r = min(${MAX_RADIUS}, int(ceil(3.0 * sqrt(s2) / spacing)));
  float k = -0.5 / s2;
  vec4 sum = vec4(0.0);
  float total = 0.0;
  for (int i = -r; i <= r; i++) {
    float d = tapCentre(near + i) - centre;
    float w = exp(d * d * k);
    sum += tap(near + i) * w;
    total += w;
  }
  return sum / total;
}`;

// Bands of stage rows at the atlas's horizontal resolution. params: originX, step, sigma,
// first stage row; extra.z: the tap spacing. With pairs, tap n sits on the corner at x = 2n.
const HORIZONTAL = `#version 300 es
precision highp float;
uniform sampler2D stage;
uniform vec2 origin; // where the uploaded part of the stage begins, in stage pixels
flat in vec4 vBox;
flat in vec4 vParams;
flat in vec4 vExtra;
out vec4 color;
vec2 size;
float row;
float offset;
float tapCentre(int n);
vec4 tap(int n);
${GAUSSIAN}
float tapCentre(int n) {
  return spacing * float(n) + offset;
}
vec4 tap(int n) {
  // Past the stage's edges the edge pixels repeat, as a clamped blur sees them.
  vec2 at = clamp(vec2(tapCentre(n), row) - origin, vec2(spacing * 0.5), size - spacing * 0.5);
  return texture(stage, at / size);
}
void main() {
  size = vec2(textureSize(stage, 0));
  spacing = vExtra.z;
  offset = spacing > 1.5 ? 0.0 : 0.5;
  vec2 at = gl_FragCoord.xy - vBox.xy;
  row = vParams.w + spacing * (floor(at.y) + 0.5);
  float centre = vParams.x + at.x * vParams.y;
  color = gaussian(centre, int(floor((centre - offset) / spacing + 0.5)), vParams.z);
}`;

// The horizontal pass's bands of rows into the slot's texels. params: originY, step, sigma,
// first stage row; extra: the scratch's top row for the slot, its band count, the spacing.
const VERTICAL = `#version 300 es
precision highp float;
uniform sampler2D rows;
flat in vec4 vBox;
flat in vec4 vParams;
flat in vec4 vExtra;
out vec4 color;
int column;
int top;
int count;
float first;
float tapCentre(int n);
vec4 tap(int n);
${GAUSSIAN}
float tapCentre(int n) {
  return first + spacing * (float(n) + 0.5);
}
vec4 tap(int n) {
  return texelFetch(rows, ivec2(column, top + clamp(n, 0, count - 1)), 0);
}
void main() {
  vec2 at = gl_FragCoord.xy - vBox.xy;
  column = int(gl_FragCoord.x);
  first = vParams.w;
  top = int(vExtra.x);
  count = int(vExtra.y);
  spacing = vExtra.z;
  float centre = vParams.x + at.y * vParams.y;
  vec4 c = gaussian(centre, int(floor((centre - first) / spacing)), vParams.z);
  // The glass programs read the atlas with colours not premultiplied, as a canvas upload gives them.
  color = c.a > 0.0 ? vec4(c.rgb / c.a, c.a) : vec4(0.0);
}`;

interface Pass {
  program: WebGLProgram;
  target: WebGLUniformLocation | null;
  sampler: WebGLUniformLocation | null;
  origin: WebGLUniformLocation | null;
  corner: number;
  box: number;
  params: number;
  extra: number;
}

/** An atlas texture this builder filled; it stays valid until disposed or the context is lost. */
export interface GpuAtlasTexture {
  readonly texture: WebGLTexture;
  readonly width: number;
  readonly height: number;
}

export class GpuAtlasBuilder {
  private horizontal: Pass | null = null;
  private vertical: Pass | null = null;
  private stage: WebGLTexture | null = null;
  private scratch: WebGLTexture | null = null;
  private scratchSize = { width: 0, height: 0 };
  private framebuffer: WebGLFramebuffer | null = null;
  private quad: WebGLBuffer | null = null;
  private instances: WebGLBuffer | null = null;
  private vao: WebGLVertexArrayObject | null = null;
  private broken = false;
  private readonly made = new WeakSet<GpuAtlasTexture>();
  private origin = { left: 0, top: 0 };

  constructor(private readonly gl: WebGL2RenderingContext) {}

  /** Whether the passes compiled; a builder that failed once stays off. */
  get usable(): boolean {
    return !this.broken && this.ready();
  }

  private ready(): boolean {
    if (this.horizontal && this.vertical) return true;
    if (this.broken) return false;
    try {
      this.horizontal = this.link(HORIZONTAL, 'stage');
      this.vertical = this.link(VERTICAL, 'rows');
      return true;
    } catch (error) {
      this.broken = true;
      console.warn('vitrel: the atlas blur did not compile; the atlas is drawn on a canvas', error);
      return false;
    }
  }

  private link(fragment: string, sampler: string): Pass {
    const gl = this.gl;
    const program = linkProgram(gl, VERTEX, fragment, `the atlas's ${sampler} pass`);
    return {
      program,
      target: gl.getUniformLocation(program, 'target'),
      origin: gl.getUniformLocation(program, 'origin'),
      sampler: gl.getUniformLocation(program, sampler),
      corner: gl.getAttribLocation(program, 'corner'),
      box: gl.getAttribLocation(program, 'box'),
      params: gl.getAttribLocation(program, 'params'),
      extra: gl.getAttribLocation(program, 'extra'),
    };
  }

  /**
   * Fills a new atlas texture of `width` × `height` from `stage` (a canvas of the whole
   * stage), one slot at a time in each pass. Texels no slot covers are transparent.
   */
  build(stage: TexImageSource & { width: number; height: number }, width: number, height: number, slots: readonly GpuAtlasSlot[]): GpuAtlasTexture | null {
    if (!this.ready()) return null;
    const gl = this.gl;
    this.stage ??= gl.createTexture();
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.stage);
    // A canvas keeps its pixels premultiplied, so taking them as they are costs no conversion,
    // and the blur must average premultiplied colours anyway.
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    const rows = slots.map(slotRows);
    // Only the part of the stage the taps read goes up; it ends at the stage's edges, so the
    // clamp at its border is the stage's own.
    const region = readRegion(slots, rows, stage.width, stage.height);
    gl.pixelStorei(gl.UNPACK_SKIP_PIXELS, region.left);
    gl.pixelStorei(gl.UNPACK_SKIP_ROWS, region.top);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, region.width, region.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, stage);
    gl.pixelStorei(gl.UNPACK_SKIP_PIXELS, 0);
    gl.pixelStorei(gl.UNPACK_SKIP_ROWS, 0);
    filtered(gl, gl.LINEAR);
    this.origin = region;

    let scratchHeight = 0;
    const tops = rows.map((r) => {
      const top = scratchHeight;
      scratchHeight += r.count;
      return top;
    });
    const scratchWidth = Math.max(1, width);
    scratchHeight = Math.max(1, scratchHeight);
    if (!this.scratch || this.scratchSize.width < scratchWidth || this.scratchSize.height < scratchHeight) {
      if (this.scratch) gl.deleteTexture(this.scratch);
      this.scratch = gl.createTexture();
      this.scratchSize = { width: Math.max(scratchWidth, this.scratchSize.width), height: Math.max(scratchHeight, this.scratchSize.height) };
      gl.bindTexture(gl.TEXTURE_2D, this.scratch);
      gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, this.scratchSize.width, this.scratchSize.height);
      filtered(gl, gl.NEAREST);
    }
    const atlas = gl.createTexture()!;
    gl.bindTexture(gl.TEXTURE_2D, atlas);
    gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, Math.max(1, width), Math.max(1, height));
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);

    this.framebuffer ??= gl.createFramebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.framebuffer);
    gl.disable(gl.BLEND);
    gl.disable(gl.SCISSOR_TEST);

    // Horizontal: stage rows into the scratch, each slot in its own band of rows.
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, this.scratch, 0);
    gl.viewport(0, 0, this.scratchSize.width, this.scratchSize.height);
    this.run(this.horizontal!, this.stage!, this.scratchSize, slots.map((s, i) => [
      [s.left, tops[i], s.width, rows[i].count],
      [s.originX, s.step, s.sigma, rows[i].first],
      [tops[i], rows[i].count, rows[i].spacing, 0],
    ]));

    // Vertical: the bands into the slots' texels.
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, atlas, 0);
    gl.viewport(0, 0, Math.max(1, width), Math.max(1, height));
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    this.run(this.vertical!, this.scratch, { width: Math.max(1, width), height: Math.max(1, height) }, slots.map((s, i) => [
      [s.left, s.top, s.width, s.height],
      [s.originY, s.step, s.sigma, rows[i].first],
      [tops[i], rows[i].count, rows[i].spacing, 0],
    ]));

    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.bindVertexArray(null);
    const made = { texture: atlas, width: Math.max(1, width), height: Math.max(1, height) };
    this.made.add(made);
    return made;
  }

  /** Draws one box per slot with its three vec4s, as instances of one quad. */
  private run(pass: Pass, source: WebGLTexture, target: { width: number; height: number }, boxes: readonly (readonly number[][])[]): void {
    const gl = this.gl;
    if (boxes.length === 0) return;
    gl.useProgram(pass.program);
    gl.uniform2f(pass.target, target.width, target.height);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, source);
    gl.uniform1i(pass.sampler, 0);
    if (pass.origin) gl.uniform2f(pass.origin, this.origin.left, this.origin.top);
    this.vao ??= gl.createVertexArray();
    gl.bindVertexArray(this.vao);
    if (!this.quad) {
      this.quad = gl.createBuffer();
      gl.bindBuffer(gl.ARRAY_BUFFER, this.quad);
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
    }
    gl.bindBuffer(gl.ARRAY_BUFFER, this.quad);
    gl.enableVertexAttribArray(pass.corner);
    gl.vertexAttribPointer(pass.corner, 2, gl.FLOAT, false, 0, 0);
    gl.vertexAttribDivisor(pass.corner, 0);
    const data = new Float32Array(boxes.length * 12);
    boxes.forEach((b, i) => data.set([...b[0], ...b[1], ...b[2]], i * 12));
    this.instances ??= gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, this.instances);
    gl.bufferData(gl.ARRAY_BUFFER, data, gl.STREAM_DRAW);
    [pass.box, pass.params, pass.extra].forEach((location, i) => {
      if (location < 0) return;
      gl.enableVertexAttribArray(location);
      gl.vertexAttribPointer(location, 4, gl.FLOAT, false, 48, i * 16);
      gl.vertexAttribDivisor(location, 1);
    });
    gl.drawArraysInstanced(gl.TRIANGLE_STRIP, 0, 4, boxes.length);
  }

  /** Reads an atlas back into a canvas, for callers that draw it without a program. */
  readBack(atlas: GpuAtlasTexture): HTMLCanvasElement | null {
    if (!this.made.has(atlas)) return null;
    const gl = this.gl;
    const canvas = document.createElement('canvas');
    canvas.width = atlas.width;
    canvas.height = atlas.height;
    const image = new ImageData(atlas.width, atlas.height);
    this.framebuffer ??= gl.createFramebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, atlas.texture, 0);
    gl.readPixels(0, 0, atlas.width, atlas.height, gl.RGBA, gl.UNSIGNED_BYTE, image.data);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    canvas.getContext('2d')!.putImageData(image, 0, 0);
    return canvas;
  }

  /** Frees an atlas; one this builder did not make (a context lost since) is not its to free. */
  release(atlas: GpuAtlasTexture): void {
    if (!this.made.delete(atlas)) return;
    this.gl.deleteTexture(atlas.texture);
  }
}

function filtered(gl: WebGL2RenderingContext, filter: number): void {
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
}
