#version 300 es
// Shading for a group of glass surfaces drawn as one; offered to surfaces, not yet drawn with.
precision highp float;
uniform vec4 u[9];
uniform sampler2D atlas;
in vec2 local;
out vec4 color;
void main() {
  vec2 texel = vec2(u[0].z, u[0].w) + local * u[1].x;
  vec4 backdrop = texture(atlas, texel / vec2(u[0].x, u[0].y));
  vec4 tint = vec4(u[4].z, u[4].w, u[5].x, u[5].y);
  color = vec4(mix(backdrop.rgb, tint.rgb, tint.a), 1.0);
}
