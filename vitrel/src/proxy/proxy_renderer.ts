import type { GlassFragmentProgram } from '../surface/glass_proxy_handle';
import { linkProgram } from './proxy_gl_program';
import { GpuAtlasBuilder, type GpuAtlasSlot, type GpuAtlasTexture } from './proxy_gpu_atlas';

const VERTEX = `#version 300 es
in vec2 corner;
uniform vec2 logicalSize;
out vec2 local;
void main() {
  local = corner * logicalSize;
  gl_Position = vec4(corner.x * 2.0 - 1.0, 1.0 - corner.y * 2.0, 0.0, 1.0);
}`;

interface Compiled {
  program: WebGLProgram;
  uniforms: WebGLUniformLocation | null;
  logicalSize: WebGLUniformLocation | null;
  atlas: WebGLUniformLocation | null;
  corner: number;
}

interface Instanced {
  program: WebGLProgram;
  vao: WebGLVertexArrayObject;
  instances: WebGLBuffer;
  atlas: WebGLUniformLocation | null;
  canvasSize: WebGLUniformLocation | null;
  rows: number;
}

/** A vertex stage that places each instance's box and hands its uniform block on, flat. */
function instancedVertex(rows: number): string {
  const inputs = Array.from({ length: rows }, (_, i) => `in vec4 u${i};`).join('\n');
  const copies = Array.from({ length: rows }, (_, i) => `  u[${i}] = u${i};`).join('\n');
  return `#version 300 es
in vec2 corner;
in vec4 box;
in vec2 logicalSize;
${inputs}
uniform vec2 canvasSize;
out vec2 local;
flat out vec4 u[${rows}];
void main() {
${copies}
  local = corner * logicalSize;
  vec2 p = box.xy + corner * box.zw;
  gl_Position = vec4(p.x / canvasSize.x * 2.0 - 1.0, 1.0 - p.y / canvasSize.y * 2.0, 0.0, 1.0);
}`;
}

function linkInstanced(gl: WebGL2RenderingContext, fragment: string, rows: number): Instanced {
  const program = linkProgram(gl, instancedVertex(rows), fragment, 'an instanced glass program');
  const vao = gl.createVertexArray()!;
  gl.bindVertexArray(vao);
  const quad = gl.createBuffer()!;
  gl.bindBuffer(gl.ARRAY_BUFFER, quad);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
  const corner = gl.getAttribLocation(program, 'corner');
  gl.enableVertexAttribArray(corner);
  gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 0, 0);
  const instances = gl.createBuffer()!;
  gl.bindBuffer(gl.ARRAY_BUFFER, instances);
  const stride = (6 + 4 * rows) * 4;
  const attribute = (name: string, size: number, offset: number) => {
    const at = gl.getAttribLocation(program, name);
    if (at < 0) return;
    gl.enableVertexAttribArray(at);
    gl.vertexAttribPointer(at, size, gl.FLOAT, false, stride, offset);
    gl.vertexAttribDivisor(at, 1);
  };
  attribute('box', 4, 0);
  attribute('logicalSize', 2, 16);
  for (let i = 0; i < rows; i++) attribute(`u${i}`, 4, 24 + 16 * i);
  gl.bindVertexArray(null);
  return { program, vao, instances, atlas: gl.getUniformLocation(program, 'atlas'), canvasSize: gl.getUniformLocation(program, 'canvasSize'), rows };
}

/** Something the renderer can upload as the atlas texture, or a texture it already holds. */
export type GlassTextureSource = { readonly serial: number; readonly source: TexImageSource } | { readonly serial: number; readonly texture: GpuAtlasTexture };

/** One surface's glass to shade: the same inputs as `GlassRenderer.draw`. */
export interface GlassShadeRequest {
  readonly program: GlassFragmentProgram;
  readonly atlas: GlassTextureSource;
  readonly uniforms: Float32Array;
  readonly width: number;
  readonly height: number;
}

/**
 * One WebGL2 context per host draws every surface's glass; the surfaces copy the results
 * into their own canvases. Sharing keeps the page far below the browser's context limit.
 */
export class GlassRenderer {
  readonly canvas: HTMLCanvasElement;
  private gl: WebGL2RenderingContext | null;
  private compiled = new Map<string, Compiled>();
  private failed = new Set<string>();
  private texture: WebGLTexture | null = null;
  private uploaded = -1;
  private quad: WebGLBuffer | null = null;
  private isLost = false;
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.canvas = document.createElement('canvas');
    this.gl = this.canvas.getContext('webgl2', { premultipliedAlpha: true, alpha: true, antialias: false, preserveDrawingBuffer: true });
    this.canvas.addEventListener('webglcontextlost', (e) => {
      // Asking to keep the context lets the browser restore it.
      e.preventDefault();
      this.isLost = true;
      this.forget();
      this.notify();
    });
    this.canvas.addEventListener('webglcontextrestored', () => {
      this.isLost = false;
      this.notify();
    });
  }

  /** Whether the renderer can draw now; a lost context stays unusable until restored. */
  get usable(): boolean {
    return !!this.gl && !this.isLost && !this.gl.isContextLost();
  }

  get lost(): boolean {
    return this.isLost;
  }

  get context(): WebGL2RenderingContext | null {
    return this.gl;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  private forget(): void {
    this.compiled.clear();
    this.failed.clear();
    this.texture = null;
    this.quad = null;
    this.shadedCanvas = null;
    this.software = undefined;
    this.uploaded = -1;
    this.builder = null;
    this.instanced.clear();
  }

  private builder: GpuAtlasBuilder | null = null;

  /**
   * Builds an atlas on the GPU from the stage canvas, or gives null where this context cannot
   * (lost, or the passes did not compile), so the caller draws it another way.
   */
  buildAtlas(stage: HTMLCanvasElement, width: number, height: number, slots: readonly GpuAtlasSlot[]): GpuAtlasTexture | null {
    if (!this.gl || !this.usable) return null;
    this.builder ??= new GpuAtlasBuilder(this.gl);
    if (!this.builder.usable) return null;
    return this.builder.build(stage, width, height, slots);
  }

  /** A built atlas as a canvas; a lost context gives a transparent one. */
  readAtlas(atlas: GpuAtlasTexture): HTMLCanvasElement {
    const read = this.usable ? this.builder?.readBack(atlas) : null;
    if (read) return read;
    const canvas = document.createElement('canvas');
    canvas.width = atlas.width;
    canvas.height = atlas.height;
    return canvas;
  }

  releaseAtlas(atlas: GpuAtlasTexture): void {
    if (this.usable) this.builder?.release(atlas);
  }

  private compile(program: GlassFragmentProgram): Compiled | null {
    const gl = this.gl;
    if (!gl || !this.usable) return null;
    const hit = this.compiled.get(program.asset);
    if (hit) return hit;
    if (this.failed.has(program.asset)) return null;
    try {
      const p = linkProgram(gl, VERTEX, program.source, program.asset);
      const compiled = {
        program: p,
        uniforms: gl.getUniformLocation(p, 'u'),
        logicalSize: gl.getUniformLocation(p, 'logicalSize'),
        atlas: gl.getUniformLocation(p, 'atlas'),
        corner: gl.getAttribLocation(p, 'corner'),
      };
      this.compiled.set(program.asset, compiled);
      return compiled;
    } catch (error) {
      this.failed.add(program.asset);
      console.warn('vitrel: a glass program did not compile', error);
      return null;
    }
  }

  /** Whether a program compiles and links in this context (it is compiled now when it has not been). */
  runs(program: GlassFragmentProgram): boolean {
    return this.compile(program) !== null;
  }

  /**
   * Draws one surface's glass: `uniforms` in the program's layout, the atlas bound to its
   * sampler. Returns false when nothing could be drawn (no context, or a broken program).
   */
  draw(program: GlassFragmentProgram, atlas: GlassTextureSource, uniforms: Float32Array, width: number, height: number, ratio: number): boolean {
    const pw = Math.max(1, Math.round(width * ratio));
    const ph = Math.max(1, Math.round(height * ratio));
    const c = this.compile(program);
    if (!c || !this.gl) return false;
    this.grow(pw, ph);
    this.drawAt(c, atlas, uniforms, width, height, 0, 0, pw, ph);
    return true;
  }

  /**
   * Draws several surfaces' glass one under another and copies them out with a single read
   * into `shaded`: reading a WebGL canvas back costs far more than drawing in it, so a frame
   * pays for one read, not one a surface. Gives each request's top row in `shaded`, or null
   * where its program could not run, for as many requests as fit in one canvas (at least one).
   */
  drawStack(requests: readonly GlassShadeRequest[], ratio: number): (number | null)[] {
    const gl = this.gl;
    if (!gl || requests.length === 0) return requests.slice(0, 1).map(() => null);
    // A drawing buffer past the browser's limit would be cut short, so a stack stops before it.
    const limit = Math.min(4096, gl.getParameter(gl.MAX_RENDERBUFFER_SIZE) as number);
    const sized: { r: GlassShadeRequest; c: Compiled | null; pw: number; ph: number }[] = [];
    let width = 0;
    let height = 0;
    for (const r of requests) {
      const pw = Math.min(limit, Math.max(1, Math.round(r.width * ratio)));
      const ph = Math.min(limit, Math.max(1, Math.round(r.height * ratio)));
      const c = this.compile(r.program);
      if (c && sized.length > 0 && height + ph > limit) break;
      sized.push({ r, c, pw, ph });
      if (!c) continue;
      width = Math.max(width, pw);
      height += ph;
    }
    const tops: (number | null)[] = sized.map(() => null);
    if (height === 0) return tops;
    this.grow(width, height);
    let y = 0;
    const placed: { s: (typeof sized)[number]; y: number }[] = [];
    sized.forEach((s, i) => {
      if (!s.c) return;
      placed.push({ s, y });
      tops[i] = y;
      y += s.ph;
    });
    // Each draw costs a software renderer far more than its pixels, so runs of surfaces with
    // one program and one atlas go out as one instanced draw after a single clear.
    gl.viewport(0, 0, this.canvas.width, this.canvas.height);
    gl.enable(gl.SCISSOR_TEST);
    gl.scissor(0, this.canvas.height - height, width, height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.disable(gl.SCISSOR_TEST);
    for (let i = 0; i < placed.length; ) {
      const first = placed[i].s;
      let end = i + 1;
      while (end < placed.length && placed[end].s.r.program === first.r.program && placed[end].s.r.atlas.serial === first.r.atlas.serial) end++;
      const run = placed.slice(i, end);
      const batch = this.instancedOf(first.r.program);
      if (batch) {
        this.drawInstanced(batch, first.r.atlas, run.map((p) => ({ request: p.s.r, y: p.y, pw: p.s.pw, ph: p.s.ph })));
      } else {
        for (const p of run) this.drawAt(p.s.c!, p.s.r.atlas, p.s.r.uniforms, p.s.r.width, p.s.r.height, 0, p.y, p.s.pw, p.s.ph, false);
      }
      i = end;
    }
    const out = (this.shadedCanvas ??= document.createElement('canvas'));
    if (out.width < width || out.height < height) {
      out.width = Math.max(out.width, width);
      out.height = Math.max(out.height, height);
    }
    const ctx = out.getContext('2d')!;
    if (!this.softwareRendered()) {
      // A GPU copies its canvas into another without the page waiting for it.
      ctx.globalCompositeOperation = 'copy';
      ctx.drawImage(this.canvas, 0, 0, width, height, 0, 0, width, height);
      ctx.globalCompositeOperation = 'source-over';
      return tops;
    }
    // A software renderer copies a WebGL canvas into a 2D one far more slowly than it hands
    // over its pixels, which the page then puts itself.
    if (!this.pixels || this.pixels.width !== width || this.pixels.height !== height) this.pixels = new ImageData(width, height);
    const data = this.pixels.data;
    gl.readPixels(0, this.canvas.height - height, width, height, gl.RGBA, gl.UNSIGNED_BYTE, data);
    unpremultiplyFlipped(data, width, height);
    ctx.putImageData(this.pixels, 0, 0);
    return tops;
  }

  /**
   * Draws surfaces' glass where they lie on a canvas the size of the stage (`width` × `height`
   * pixels), each over what the ones before it left (premultiplied, source over), and leaves the
   * result in this renderer's own canvas, which the page shows as a layer: nothing is read back.
   * Gives whether each request could be drawn (false where its program does not run here).
   */
  drawPlaced(requests: readonly { request: GlassShadeRequest; x: number; y: number }[], width: number, height: number, ratio: number): boolean[] {
    const gl = this.gl;
    const drawn = requests.map(() => false);
    if (!gl || !this.usable) return drawn;
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    gl.viewport(0, 0, width, height);
    gl.disable(gl.SCISSOR_TEST);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const placed = requests.map((p) => ({
      ...p,
      c: this.compile(p.request.program),
      pw: Math.max(1, Math.round(p.request.width * ratio)),
      ph: Math.max(1, Math.round(p.request.height * ratio)),
    }));
    for (let i = 0; i < placed.length; ) {
      const first = placed[i];
      let end = i + 1;
      while (end < placed.length && placed[end].request.program === first.request.program && placed[end].request.atlas.serial === first.request.atlas.serial) end++;
      const run = placed.slice(i, end).filter((p) => p.c);
      const batch = run.length ? this.instancedOf(first.request.program) : null;
      if (batch) {
        this.drawInstanced(batch, first.request.atlas, run.map((p) => ({ request: p.request, x: p.x, y: p.y, pw: p.pw, ph: p.ph })), true);
      } else {
        for (const p of run) this.drawAt(p.c!, p.request.atlas, p.request.uniforms, p.request.width, p.request.height, p.x, p.y, p.pw, p.ph, false, true);
      }
      for (let k = i; k < end; k++) drawn[k] = !!placed[k].c;
      i = end;
    }
    return drawn;
  }

  private software: boolean | undefined;

  /** Whether this context draws in software, where reading pixels back beats a canvas copy. */
  private softwareRendered(): boolean {
    if (this.software === undefined) {
      const gl = this.gl;
      const info = gl?.getExtension('WEBGL_debug_renderer_info');
      this.software = isSoftwareRenderer(gl && info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '');
    }
    return this.software;
  }

  /** The 2D copy the last `drawStack` left its results in. */
  get shaded(): HTMLCanvasElement | null {
    return this.shadedCanvas;
  }

  private shadedCanvas: HTMLCanvasElement | null = null;
  private pixels: ImageData | null = null;

  /** Resizing clears the canvas, so it only grows, and only before a frame's draws. */
  private grow(pw: number, ph: number): void {
    if (this.canvas.width < pw) this.canvas.width = pw;
    if (this.canvas.height < ph) this.canvas.height = ph;
  }

  private instanced = new Map<string, Instanced | null>();

  /**
   * The program drawn as instances: its uniform block becomes flat inputs that each instance
   * sets, which needs a block of vec4s small enough for the attributes. Null where it is not.
   */
  private instancedOf(program: GlassFragmentProgram): Instanced | null {
    const gl = this.gl;
    if (!gl) return null;
    if (this.instanced.has(program.asset)) return this.instanced.get(program.asset)!;
    let made: Instanced | null = null;
    const block = /uniform\s+vec4\s+u\s*\[\s*(\d+)\s*\]\s*;/.exec(program.source);
    const rows = block ? Number(block[1]) : 0;
    // Three attributes place the box and one varying carries `local`; the rest may carry the block.
    const room = Math.min((gl.getParameter(gl.MAX_VERTEX_ATTRIBS) as number) - 3, (gl.getParameter(gl.MAX_VARYING_VECTORS) as number) - 1);
    if (block && rows > 0 && rows <= room) {
      try {
        made = linkInstanced(gl, program.source.replace(block[0], `flat in vec4 u[${rows}];`), rows);
      } catch {
        made = null;
      }
    }
    this.instanced.set(program.asset, made);
    return made;
  }

  /** Draws each request into its box of the stack, counted from the canvas's top-left. */
  private drawInstanced(batch: Instanced, atlas: GlassTextureSource, boxes: readonly { request: GlassShadeRequest; x?: number; y: number; pw: number; ph: number }[], blend = false): void {
    const gl = this.gl!;
    this.bindAtlas(atlas);
    gl.useProgram(batch.program);
    gl.uniform1i(batch.atlas, 0);
    gl.uniform2f(batch.canvasSize, this.canvas.width, this.canvas.height);
    const stride = 6 + 4 * batch.rows;
    const data = new Float32Array(stride * boxes.length);
    boxes.forEach((b, i) => {
      const at = i * stride;
      data[at] = b.x ?? 0;
      data[at + 1] = b.y;
      data[at + 2] = b.pw;
      data[at + 3] = b.ph;
      data[at + 4] = b.request.width;
      data[at + 5] = b.request.height;
      data.set(b.request.uniforms.subarray(0, 4 * batch.rows), at + 6);
    });
    gl.bindVertexArray(batch.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, batch.instances);
    gl.bufferData(gl.ARRAY_BUFFER, data, gl.STREAM_DRAW);
    this.blending(blend);
    gl.drawArraysInstanced(gl.TRIANGLE_STRIP, 0, 4, boxes.length);
    gl.bindVertexArray(null);
  }

  private bindAtlas(atlas: GlassTextureSource): void {
    const gl = this.gl!;
    if (!this.texture) this.texture = gl.createTexture();
    gl.activeTexture(gl.TEXTURE0);
    if ('texture' in atlas) {
      gl.bindTexture(gl.TEXTURE_2D, atlas.texture.texture);
    } else {
      gl.bindTexture(gl.TEXTURE_2D, this.texture);
    }
    if ('source' in atlas && this.uploaded !== atlas.serial) {
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, atlas.source);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      this.uploaded = atlas.serial;
    }
  }

  /** Glass drawn as a layer lies over the glass before it, as a canvas's source-over would put it. */
  private blending(on: boolean): void {
    const gl = this.gl!;
    if (!on) {
      gl.disable(gl.BLEND);
      return;
    }
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  }

  /** Draws into the box (x, y)–(x + pw, y + ph) of the canvas, counted from its top-left. */
  private drawAt(c: Compiled, atlas: GlassTextureSource, uniforms: Float32Array, width: number, height: number, x: number, y: number, pw: number, ph: number, clear = true, blend = false): void {
    const gl = this.gl!;
    this.bindAtlas(atlas);
    if (!this.quad) {
      this.quad = gl.createBuffer();
      gl.bindBuffer(gl.ARRAY_BUFFER, this.quad);
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
    }
    gl.useProgram(c.program);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.quad);
    gl.enableVertexAttribArray(c.corner);
    gl.vertexAttribPointer(c.corner, 2, gl.FLOAT, false, 0, 0);
    gl.uniform4fv(c.uniforms, uniforms);
    gl.uniform2f(c.logicalSize, width, height);
    gl.uniform1i(c.atlas, 0);
    const bottom = this.canvas.height - y - ph;
    gl.viewport(x, bottom, pw, ph);
    this.blending(blend);
    if (clear) {
      gl.clearColor(0, 0, 0, 0);
      gl.enable(gl.SCISSOR_TEST);
      gl.scissor(x, bottom, pw, ph);
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.disable(gl.SCISSOR_TEST);
    }
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  dispose(): void {
    const lose = this.gl?.getExtension('WEBGL_lose_context');
    this.forget();
    lose?.loseContext();
    this.gl = null;
    this.listeners.clear();
  }
}

/** Whether a WebGL renderer's name is one of the software rasterisers. */
export function isSoftwareRenderer(name: string): boolean {
  return /swiftshader|llvmpipe|softpipe|software/i.test(name);
}

/**
 * Turns rows read from a premultiplied drawing buffer (bottom row first) into image data
 * (top row first, colours not premultiplied), in place.
 */
export function unpremultiplyFlipped(data: Uint8ClampedArray, width: number, height: number): void {
  const row = width * 4;
  const spare = new Uint8ClampedArray(row);
  for (let top = 0, bottom = height - 1; top < bottom; top++, bottom--) {
    const a = top * row;
    const b = bottom * row;
    spare.set(data.subarray(a, a + row));
    data.copyWithin(a, b, b + row);
    data.set(spare, b);
  }
  for (let i = 3; i < data.length; i += 4) {
    const alpha = data[i];
    if (alpha === 255 || alpha === 0) continue;
    const k = 255 / alpha;
    data[i - 3] = data[i - 3] * k;
    data[i - 2] = data[i - 2] * k;
    data[i - 1] = data[i - 1] * k;
  }
}

/**
 * Compiles a program once in a context of its own and throws when it cannot be used: how a
 * caller learns early that a program will not run here.
 */
export function probeGlassProgram(program: GlassFragmentProgram): void {
  const renderer = new GlassRenderer();
  try {
    if (!renderer.usable) throw new Error('WebGL2 is not available');
    const image = document.createElement('canvas');
    image.width = image.height = 1;
    if (!renderer.draw(program, { serial: 1, source: image }, new Float32Array(16), 1, 1, 1)) throw new Error(`${program.asset} does not compile`);
  } finally {
    renderer.dispose();
  }
}
