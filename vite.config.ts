import { defineConfig } from 'vite';

// The libraries go in chunks of their own, so no chunk grows past what a browser parses in one
// go and a change of the app's code leaves the cached library chunks valid.
const libraryChunks: [string, RegExp][] = [
  ['react', /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/],
  ['editor', /[\\/]node_modules[\\/](@codemirror|@lezer|codemirror|crelt|style-mod|w3c-keyname)[\\/]/],
  ['markdown', /[\\/]node_modules[\\/](react-markdown|micromark[^\\/]*|mdast-[^\\/]*|hast-[^\\/]*|unist-[^\\/]*|unified|vfile[^\\/]*|remark-[^\\/]*|property-information|[^\\/]*-util-[^\\/]*|decode-named-character-reference|character-entities[^\\/]*|space-separated-tokens|comma-separated-tokens|html-url-attributes|devlop|bail|trough|is-plain-obj|zwitch|trim-lines|ccount|estree-util-[^\\/]*|style-to-[^\\/]*|inline-style-parser|longest-streak)[\\/]/],
  ['colors', /[\\/]node_modules[\\/]@material[\\/]/],
  ['vendor', /[\\/]node_modules[\\/]/],
];

export default defineConfig({
  root: 'src/web',
  base: '/',
  build: {
    outDir: '../../dist/web',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: libraryChunks.map(([name, test]) => ({ name, test })),
        },
      },
    },
  },
});
