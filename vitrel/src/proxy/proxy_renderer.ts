import type { GlassFragmentProgram } from '../surface/glass_proxy_handle';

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

/** Something the renderer can upload as the atlas texture. */
export interface GlassTextureSource {
  readonly serial: number;
  readonly source: TexImageSource;
}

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
    this.uploaded = -1;
  }

  private compile(program: GlassFragmentProgram): Compiled | null {
    const gl = this.gl;
    if (!gl || !this.usable) return null;
    const hit = this.compiled.get(program.asset);
    if (hit) return hit;
    if (this.failed.has(program.asset)) return null;
    const shader = (type: number, source: string) => {
      const s = gl.createShader(type)!;
      gl.shaderSource(s, source);
      gl.compileShader(s);
      if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error(`${program.asset}: ${gl.getShaderInfoLog(s)}`);
      return s;
    };
    try {
      const p = gl.createProgram()!;
      gl.attachShader(p, shader(gl.VERTEX_SHADER, VERTEX));
      gl.attachShader(p, shader(gl.FRAGMENT_SHADER, program.source));
      gl.linkProgram(p);
      if (!gl.getProgramParameter(p, gl.LINK_STATUS)) throw new Error(`${program.asset}: ${gl.getProgramInfoLog(p)}`);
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
    sized.forEach((s, i) => {
      if (!s.c) return;
      this.drawAt(s.c, s.r.atlas, s.r.uniforms, s.r.width, s.r.height, 0, y, s.pw, s.ph);
      tops[i] = y;
      y += s.ph;
    });
    const out = (this.shadedCanvas ??= document.createElement('canvas'));
    if (out.width < width || out.height < height) {
      out.width = Math.max(out.width, width);
      out.height = Math.max(out.height, height);
    }
    const ctx = out.getContext('2d')!;
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(this.canvas, 0, 0, width, height, 0, 0, width, height);
    ctx.globalCompositeOperation = 'source-over';
    return tops;
  }

  /** The 2D copy the last `drawStack` left its results in. */
  get shaded(): HTMLCanvasElement | null {
    return this.shadedCanvas;
  }

  private shadedCanvas: HTMLCanvasElement | null = null;

  /** Resizing clears the canvas, so it only grows, and only before a frame's draws. */
  private grow(pw: number, ph: number): void {
    if (this.canvas.width < pw) this.canvas.width = pw;
    if (this.canvas.height < ph) this.canvas.height = ph;
  }

  /** Draws into the box (x, y)–(x + pw, y + ph) of the canvas, counted from its top-left. */
  private drawAt(c: Compiled, atlas: GlassTextureSource, uniforms: Float32Array, width: number, height: number, x: number, y: number, pw: number, ph: number): void {
    const gl = this.gl!;
    if (!this.texture) this.texture = gl.createTexture();
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    if (this.uploaded !== atlas.serial) {
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, atlas.source);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      this.uploaded = atlas.serial;
    }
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
    gl.disable(gl.BLEND);
    gl.clearColor(0, 0, 0, 0);
    gl.enable(gl.SCISSOR_TEST);
    gl.scissor(x, bottom, pw, ph);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.disable(gl.SCISSOR_TEST);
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
