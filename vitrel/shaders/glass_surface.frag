#version 300 es
// Glass over a captured backdrop. Uniform layout, as floats packed four to a vec4:
//  0,1 atlas image size (px)      2,3 canvas origin in the atlas     4 slot scale (texels/px)
//  5..8 slot texel bounds, inset half a texel                        9,10 half size − inset
//  11,12 shape centre on the canvas   13 corner radius − inset
//  14 bezel width  15 refraction  16 curvature  17 falloff
//  18..21 tint rgba  22 rim strength  23..26 rim rgba  27 1/devicePixelRatio
//  28 high-contrast rim flag  29,30 sample walk  31..33 unused
precision highp float;

uniform vec4 u[9];
uniform sampler2D atlas;
in vec2 local;      // logical px on the canvas
out vec4 color;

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
  float bezel = u[3].z;
  if (bezel <= 0.0 || depth >= bezel) return 0.0;
  float t = max(depth, 0.0) / bezel;
  return pow(1.0 - t, u[4].x) * (1.0 - u[4].y) + (1.0 - t) * u[4].y;
}

vec4 sampleAt(vec2 p) {
  vec2 texel = vec2(u[0].z, u[0].w) + p * u[1].x;
  texel = clamp(texel, vec2(u[1].y, u[1].z), vec2(u[1].w, u[2].x));
  return texture(atlas, texel / vec2(u[0].x, u[0].y));
}

void main() {
  vec2 centre = vec2(u[2].w, u[3].x);
  vec2 halfSize = vec2(u[2].y, u[2].z);
  float radius = u[3].y;
  vec2 p = local - centre;
  float d = roundedBox(p, halfSize, radius);
  float aa = u[6].w;
  float coverage = clamp(0.5 - d / aa, 0.0, 1.0);
  if (coverage <= 0.0) discard;

  float strength = profile(-d);
  vec2 bend = strength > 0.0 ? edgeNormal(p, halfSize, radius) * (-u[3].w * strength) : vec2(0.0);
  vec2 walk = vec2(u[7].y, u[7].z);
  vec2 source = centre + p * (1.0 + walk) + bend;

  vec4 backdrop = sampleAt(source);
  vec4 tint = vec4(u[4].z, u[4].w, u[5].x, u[5].y);
  vec3 glass = mix(backdrop.rgb, tint.rgb, tint.a);

  vec4 rim = vec4(u[5].w, u[6].x, u[6].y, u[6].z);
  float rimWidth = u[7].x > 0.5 ? 1.0 : 0.79;
  float onRim = clamp(1.0 - abs(d + rimWidth * 0.5) / (rimWidth * 0.5 + aa * 0.5), 0.0, 1.0) * u[5].z;
  if (u[7].x > 0.5) glass = mix(glass, rim.rgb, onRim * rim.a);
  else glass += rim.rgb * rim.a * onRim;

  color = vec4(clamp(glass, 0.0, 1.0) * coverage, coverage);
}
