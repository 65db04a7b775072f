#version 300 es
// The liquid bar's lens over its backdrop. Floats, four to a vec4:
//  0,1 backdrop image size (px)   2 device pixel ratio   3 edge refraction (px)
//  4 magnification about the box centre   5 highlight   6..9 box left, top, width, height
//  10,11 screen size   12 press (eased)   13,14 backdrop image's top-left on the screen
precision highp float;

uniform vec4 u[4];
uniform sampler2D atlas;
in vec2 local;
out vec4 color;

float F(int i) { return u[i / 4][i % 4]; }

float roundedBox(vec2 p, vec2 halfSize, float r) {
  vec2 q = abs(p) - halfSize + r;
  return length(max(q, 0.0)) + min(max(q.x, q.y), 0.0) - r;
}

void main() {
  vec2 size = vec2(F(8), F(9));
  vec2 halfSize = size * 0.5;
  vec2 p = local - halfSize;
  float radius = min(halfSize.x, halfSize.y);
  float d = roundedBox(p, halfSize, radius);
  if (d > 0.5) discard;

  // Towards the rim the lens bends the backdrop inwards, like the thick edge of a drop.
  float depth = clamp(-d / max(radius, 1.0), 0.0, 1.0);
  float edge = pow(1.0 - depth, 3.0);
  vec2 dir = length(p) > 0.0 ? normalize(p) : vec2(0.0);
  vec2 screenPoint = vec2(F(6), F(7)) + halfSize + p / F(4) - dir * edge * F(3);
  screenPoint = clamp(screenPoint, vec2(0.0), vec2(F(10), F(11)));
  vec2 texel = (screenPoint - vec2(F(13), F(14))) * F(2);
  vec3 backdrop = texture(atlas, texel / vec2(F(0), F(1))).rgb;

  // The pressed lens catches light along its upper rim.
  float rim = smoothstep(0.0, 2.0, -d) * (1.0 - smoothstep(2.0, 6.0, -d));
  float lit = clamp(-p.y / max(halfSize.y, 1.0), 0.0, 1.0);
  vec3 glow = vec3(1.0) * rim * lit * F(5) * 0.35 + vec3(1.0) * edge * F(12) * 0.08;

  float coverage = clamp(0.5 - d, 0.0, 1.0);
  color = vec4(clamp(backdrop + glow, 0.0, 1.0) * coverage, coverage);
}
