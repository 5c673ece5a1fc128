// The operator window's bundle size: the scripts (window.js, shell.js, bootstrap.js) and the stylesheet,
// minified as built and gzipped, against the target of under 1.5 MB of minified script.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { ensureWindowBundle } from '../src/platform/window-bundle';

/**
 * This comes to 1,572,864 bytes, which kb() would print as 1536.0 KB.
 */
const JS_TARGET_BYTES = 1.5 * 1024 * 1024;
const SCRIPTS = ['window.js', 'shell.js', 'bootstrap.js'];

/**
 * Each file is compressed on its own and the lengths are added, so the gzipped total is not that
 * of one joined archive. An empty list gives zeros.
 */
function sizes(paths: string[]): { minified: number; gzipped: number } {
  let minified = 0;
  let gzipped = 0;
  for (const path of paths) {
    const bytes = new Uint8Array(readFileSync(path));
    minified += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  return { minified, gzipped };
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

let bundle;
try {
  bundle = await ensureWindowBundle();
} catch (error) {
  // Exiting here keeps the lines below from reading bundle.files when there is no bundle.
  console.log(`Window bundle: the build failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
for (const name of SCRIPTS) {
  const one = sizes([bundle.files[name]]);
  console.log(`  ${name}: ${kb(one.minified)} minified, ${kb(one.gzipped)} gzipped`);
}
const js = sizes(SCRIPTS.map((name) => bundle.files[name]));
const css = sizes([bundle.files['window.css']]);
/**
 * Fonts are picked by file extension, so any .svg in the bundle counts too; with no match the
 * report shows 0.0 KB.
 */
const fonts = sizes(Object.keys(bundle.files).filter((name) => /\.(woff2?|ttf|eot|svg)$/.test(name)).map((name) => bundle.files[name]));
console.log(`Window bundle: JS ${kb(js.minified)} minified, ${kb(js.gzipped)} gzipped; CSS ${kb(css.minified)} minified, ${kb(css.gzipped)} gzipped; fonts ${kb(fonts.minified)}`);
// The comparison is strict and ignores gzipped size, CSS and fonts. A missed target changes only
// this text, not the exit code.
console.log(`  target: JS under 1.5 MB minified: ${js.minified < JS_TARGET_BYTES ? 'met' : 'NOT met'}`);
