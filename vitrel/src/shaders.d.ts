/**
 * Types imports ending in .frag?raw as modules default-exporting a string.
 */
declare module '*.frag?raw' {
  const source: string;
  export default source;
}
