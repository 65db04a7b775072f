#version 300 es
// Glass over a captured backdrop. Uniform layout, as floats packed four to a vec4:
//  0,1 atlas image size (px)      2,3 canvas origin in the atlas     4 slot scale (texels/px)
//  5..8 slot texel bounds, inset half a texel                        9,10 half size − inset
//  11,12 shape centre on the canvas   13 corner radius − inset
//  14 bezel width  15 refraction  16 curvature  17 falloff
//  18..21 tint rgba  22 rim strength  23..26 rim rgba  27 1/devicePixelRatio
//  28 high-contrast rim flag  29,30 sample walk  31..33 unused
//  34 wave count  35+4i..38+4i and 51+4i..54+4i the eight floats of wave i
//  67 reach of all waves  68 light
precision highp float;

uniform vec4 u[18];
uniform sampler2D atlas;
in vec2 local;      // logical px on the canvas
out vec4 color;

float F(int i) { return u[i / 4][i % 4]; }

// The outward normal of the nearest edge, the distance field's gradient in closed form.
vec2 edgeNormal(vec2 p, vec2 halfSize, float r) {
  r = clamp(r, 0.0, min(halfSize.x, halfSize.y));
  vec2 q = abs(p) - halfSize + r;
  vec2 s = vec2(p.x < 0.0 ? -1.0 : 1.0, p.y < 0.0 ? -1.0 : 1.0);
  if (q.x > 0.0 && q.y > 0.0) return normalize(q) * s;
  return q.x > q.y ? vec2(s.x, 0.0) : vec2(0.0, s.y);
}

float roundedBox(vec2 p, vec2 halfSize, float r) {
  r = clamp(r, 0.0, min(halfSize.x, halfSize.y));
  vec2 q = abs(p) - halfSize + r;
  return length(max(q, 0.0)) + min(max(q.x, q.y), 0.0) - r;
}

// The same lens the compositor route carries in its displacement map: strongest at the rim,
// gone a bezel width inside, along the edge's outward normal.
float profile(float depth) {
  float bezel = F(14);
  if (bezel <= 0.0 || depth >= bezel) return 0.0;
  float t = max(depth, 0.0) / bezel;
  return pow(1.0 - t, F(16)) * (1.0 - F(17)) + (1.0 - t) * F(17);
}

// A wave: a ring of height travelling outwards and a dimple under the finger. Returns the
// surface height h and its slope, which bends the backdrop and catches the light.
vec3 wave(int i, vec2 p) {
  int a = 35 + 4 * i;
  int b = 51 + 4 * i;
  vec2 c = vec2(F(a), F(a + 1));
  float radius = F(a + 2), width = max(F(a + 3), 1e-3), amp = F(b), ringing = F(b + 1);
  float press = F(b + 2), inv = F(b + 3);
  vec2 q = p - c;
  float r = length(q);
  vec2 dir = r > 1e-4 ? q / r : vec2(0.0);
  float x = (r - radius) / width;
  float ring = amp * exp(-x * x) * cos(x * ringing * 3.14159265);
  float ringSlope = amp * exp(-x * x) * (-2.0 * x * cos(x * ringing * 3.14159265) - ringing * 3.14159265 * sin(x * ringing * 3.14159265)) / width;
  float g = exp(-r * r * inv * 0.5);
  float dimple = press * r * g;            // press carries −2/(radius·k): slope of the dent
  float dimpleHeight = -press * g / (2.0 * inv) * 0.5;
  return vec3(ring + dimpleHeight, dir * (ringSlope + dimple));
}

vec4 sampleAt(vec2 p) {
  vec2 texel = vec2(F(2), F(3)) + p * F(4);
  texel = clamp(texel, vec2(F(5), F(6)), vec2(F(7), F(8)));
  return texture(atlas, texel / vec2(F(0), F(1)));
}

void main() {
  vec2 centre = vec2(F(11), F(12));
  vec2 halfSize = vec2(F(9), F(10));
  float radius = F(13);
  vec2 p = local - centre;
  float d = roundedBox(p, halfSize, radius);
  float aa = F(27);
  float coverage = clamp(0.5 - d / aa, 0.0, 1.0);
  if (coverage <= 0.0) discard;

  float strength = profile(-d);
  vec2 bend = strength > 0.0 ? edgeNormal(p, halfSize, radius) * (-F(15) * strength) : vec2(0.0);
  vec2 walk = vec2(F(29), F(30));
  vec2 source = centre + p * (1.0 + walk) + bend;

  vec2 slope = vec2(0.0);
  int count = int(F(34) + 0.5);
  for (int i = 0; i < 4; i++) {
    if (i >= count) break;
    slope += wave(i, p).yz;
  }
  float reach = max(F(67), 0.001);
  source += slope * 6.0;
  vec4 backdrop = sampleAt(source);
  vec4 tint = vec4(F(18), F(19), F(20), F(21));
  vec3 glass = mix(backdrop.rgb, tint.rgb, tint.a);

  vec4 rim = vec4(F(23), F(24), F(25), F(26));
  float rimWidth = F(28) > 0.5 ? 1.0 : 0.79;
  float onRim = clamp(1.0 - abs(d + rimWidth * 0.5) / (rimWidth * 0.5 + aa * 0.5), 0.0, 1.0) * F(22);
  if (F(28) > 0.5) glass = mix(glass, rim.rgb, onRim * rim.a);
  else glass += rim.rgb * rim.a * onRim;

  // Light from the top left: slopes facing it brighten, slopes facing away darken.
  float lit = dot(slope, normalize(vec2(-1.0, -1.0))) / reach;
  glass += vec3(clamp(lit, -1.0, 1.0) * F(68) * 4.0);

  color = vec4(clamp(glass, 0.0, 1.0) * coverage, coverage);
}
