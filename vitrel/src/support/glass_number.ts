// Glass values print their numbers the way the value types' text forms promise: a whole
// number keeps its ".0", so "sigma 2.0" never reads as an integer setting.
export function formatDouble(value: number): string {
  if (Number.isInteger(value)) return `${value}.0`;
  return String(value);
}

export function clamp01(value: number): number {
  if (Number.isNaN(value)) return 0;
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

export function hashValues(...values: readonly unknown[]): number {
  let h = 17;
  for (const v of values) {
    const s = typeof v === 'object' && v !== null && 'hashCode' in v ? String((v as { hashCode: number }).hashCode) : String(v);
    for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  }
  return h;
}
