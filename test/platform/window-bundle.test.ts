import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  DEFAULT_WINDOW_BUNDLE_ENTRIES,
  ensureWindowBundle,
  WINDOW_BUNDLE_MANIFEST,
  WindowBundleError,
  type WindowBundleEntries,
  type WindowBundleOptions,
} from '../../src/platform/window-bundle';
import { recordingLogger } from '../helpers/logger';

interface Fixture {
  dir: string;
  outDir: string;
  entries: WindowBundleEntries;
  lockFile: string;
  options(extra?: Partial<WindowBundleOptions>): WindowBundleOptions;
}

let root = '';
let count = 0;

// Three small script entries (one importing a helper module), a stylesheet with a font file, a lock file.
function fixture(): Fixture {
  count += 1;
  const dir = join(root, `fixture-${count}`);
  mkdirSync(join(dir, 'fonts'), { recursive: true });
  writeFileSync(join(dir, 'helper.ts'), 'export function greet(name: string): string { return `hello ${name}`; }\n');
  writeFileSync(
    join(dir, 'app.ts'),
    "import { greet } from './helper';\nconst longVariableName: string = greet('app');\nconsole.log(longVariableName, process.env.NODE_ENV);\n",
  );
  writeFileSync(join(dir, 'shell.ts'), "console.log('shell');\n");
  writeFileSync(join(dir, 'boot.ts'), "console.log('boot');\n");
  writeFileSync(join(dir, 'fonts', 'Face.woff2'), 'wOF2 not really a font');
  writeFileSync(
    join(dir, 'page.css'),
    "@font-face { font-family: Face; src: url(./fonts/Face.woff2) format('woff2'); }\nbody   {  font-family : Face ; }\n",
  );
  writeFileSync(join(dir, 'package-lock.json'), '{"lockfileVersion":3}\n');
  const entries = {
    window: join(dir, 'app.ts'),
    shell: join(dir, 'shell.ts'),
    bootstrap: join(dir, 'boot.ts'),
    css: join(dir, 'page.css'),
  };
  const outDir = join(dir, 'out');
  const lockFile = join(dir, 'package-lock.json');
  return { dir, outDir, entries, lockFile, options: (extra = {}) => ({ outDir, entries, lockFile, ...extra }) };
}

function later(path: string): void {
  const future = new Date(Date.now() + 60_000);
  utimesSync(path, future, future);
}

describe('window bundle', () => {
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'window-bundle-'));
  });
  after(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('builds minified browser scripts, the stylesheet and its font files, and lists them', async () => {
    const f = fixture();
    const bundle = await ensureWindowBundle(f.options());
    assert.equal(bundle.dir, f.outDir);
    const names = Object.keys(bundle.files).sort();
    assert.equal(names.length, 5, names.join());
    for (const name of ['bootstrap.js', 'shell.js', 'window.css', 'window.js']) assert.ok(names.includes(name), name);
    const font = names.find((name) => name.endsWith('.woff2'));
    assert.match(font ?? '', /^Face-[A-Z0-9]+\.woff2$/);
    for (const [name, path] of Object.entries(bundle.files)) assert.equal(path, join(f.outDir, name));

    const app = readFileSync(bundle.files['window.js'], 'utf8');
    assert.match(app, /^\(\(\)=>\{/, 'an immediately run function');
    assert.ok(app.includes('"production"') && !app.includes('process.env'), app);
    assert.ok(!app.includes('longVariableName') && !app.includes('import'), app);
    const css = readFileSync(bundle.files['window.css'], 'utf8');
    assert.ok(css.includes(`url("./${font}")`), css);
    assert.ok(!css.includes('  '), 'minified');
    assert.ok(existsSync(join(f.outDir, WINDOW_BUNDLE_MANIFEST)));
    assert.ok(!Object.keys(bundle.files).includes(WINDOW_BUNDLE_MANIFEST), 'the manifest is not a served file');
  });

  it('rebuilds only when stale', async () => {
    // Each change may also give the options of the second call.
    const cases: { what: string; change: (f: Fixture) => Partial<WindowBundleOptions> | void; reason: RegExp | null }[] = [
      { what: 'nothing changed', change: () => {}, reason: null },
      { what: 'an imported module changed', change: (f) => later(join(f.dir, 'helper.ts')), reason: /input changed: .*helper\.ts/ },
      { what: 'a font file changed', change: (f) => writeFileSync(join(f.dir, 'fonts', 'Face.woff2'), 'other bytes, other size'), reason: /input changed: .*Face\.woff2/ },
      { what: 'an output is gone', change: (f) => unlinkSync(join(f.outDir, 'shell.js')), reason: /output gone: shell\.js/ },
      { what: 'package-lock.json changed', change: (f) => later(f.lockFile), reason: /package-lock\.json changed/ },
      { what: 'the manifest is gone', change: (f) => unlinkSync(join(f.outDir, WINDOW_BUNDLE_MANIFEST)), reason: /no manifest/ },
      { what: 'the manifest is unreadable', change: (f) => writeFileSync(join(f.outDir, WINDOW_BUNDLE_MANIFEST), '{"version":1,'), reason: /no manifest/ },
      {
        what: 'other entries',
        change: (f) => {
          writeFileSync(join(f.dir, 'boot2.ts'), "console.log('boot2');\n");
          return { entries: { ...f.entries, bootstrap: join(f.dir, 'boot2.ts') } };
        },
        reason: /other entries/,
      },
      { what: 'forced', change: () => ({ force: true }), reason: /forced/ },
    ];
    for (const c of cases) {
      const f = fixture();
      await ensureWindowBundle(f.options());
      const extra = c.change(f) ?? {};
      const log = recordingLogger();
      const bundle = await ensureWindowBundle(f.options({ ...extra, log }));
      const building = log.lines.find((line) => line.message === 'Building the window bundle');
      if (c.reason === null) {
        assert.equal(building, undefined, c.what);
        assert.ok(log.messages('debug').includes('Window bundle is up to date'), c.what);
      } else {
        assert.match(String((building?.data as { reason?: unknown } | undefined)?.reason), c.reason, c.what);
        assert.ok(log.messages('info').includes('Window bundle built'), c.what);
      }
      for (const path of Object.values(bundle.files)) assert.ok(existsSync(path), `${c.what}: ${basename(path)}`);
      // Nothing else is left in the folder: no file of the earlier build, no temporary file.
      assert.deepEqual(readdirSync(f.outDir).sort(), [...Object.keys(bundle.files), WINDOW_BUNDLE_MANIFEST].sort(), c.what);
    }
  });

  it('lets several processes build the same folder at once', async () => {
    const f = fixture();
    const script = join(f.dir, 'build.mts');
    const module = pathToFileURL(join(import.meta.dirname, '../../src/platform/window-bundle.ts')).href;
    writeFileSync(
      script,
      `const { ensureWindowBundle } = await import(${JSON.stringify(module)});\n` +
        `await ensureWindowBundle({ ...${JSON.stringify(f.options())}, force: true });\n`,
    );
    const results = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<{ code: number | null; stderr: string }>((done) => {
            const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'ignore', 'pipe'] });
            let stderr = '';
            child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
            child.on('exit', (code) => done({ code, stderr }));
          }),
      ),
    );
    for (const result of results) assert.equal(result.code, 0, result.stderr);
    const bundle = await ensureWindowBundle(f.options());
    assert.deepEqual(readdirSync(f.outDir).sort(), [...Object.keys(bundle.files), WINDOW_BUNDLE_MANIFEST].sort());
    assert.match(readFileSync(bundle.files['window.js'], 'utf8'), /hello/);
  });

  it('shares one build between concurrent callers', async () => {
    const f = fixture();
    const log = recordingLogger();
    const [a, b] = await Promise.all([ensureWindowBundle(f.options({ log })), ensureWindowBundle(f.options({ log }))]);
    assert.equal(a, b);
    assert.equal(log.messages('info').filter((m) => m === 'Window bundle built').length, 1);
  });

  it('keeps the old output and rejects with the compiler messages when a build fails', async () => {
    const f = fixture();
    const first = await ensureWindowBundle(f.options());
    const before = Object.fromEntries(Object.entries(first.files).map(([name, path]) => [name, readFileSync(path, 'utf8')]));
    const manifest = readFileSync(join(f.outDir, WINDOW_BUNDLE_MANIFEST), 'utf8');

    const failures: { what: string; change: () => void; message: RegExp }[] = [
      { what: 'a syntax error', change: () => writeFileSync(join(f.dir, 'shell.ts'), 'const = ;\n'), message: /shell\.ts:1:\d+: .*Expected identifier/ },
      { what: 'an imported module is gone', change: () => unlinkSync(join(f.dir, 'helper.ts')), message: /app\.ts:1:\d+: Could not resolve "\.\/helper"/ },
    ];
    for (const failure of failures) {
      failure.change();
      const log = recordingLogger();
      await assert.rejects(ensureWindowBundle(f.options({ log })), (error: unknown) => {
        assert.ok(error instanceof WindowBundleError, failure.what);
        assert.match(error.message, failure.message, failure.what);
        assert.ok(error.errors.length > 0);
        return true;
      });
      assert.ok(log.messages('error').includes('The window bundle failed to build'), failure.what);
      for (const [name, text] of Object.entries(before)) assert.equal(readFileSync(first.files[name], 'utf8'), text, `${failure.what}: ${name}`);
      assert.equal(readFileSync(join(f.outDir, WINDOW_BUNDLE_MANIFEST), 'utf8'), manifest);
    }
  });

  it('self-hosts the icon and Roboto fonts of the page stylesheet', async () => {
    const f = fixture();
    const bundle = await ensureWindowBundle(f.options({ entries: { ...f.entries, css: DEFAULT_WINDOW_BUNDLE_ENTRIES.css } }));
    const css = readFileSync(bundle.files['window.css'], 'utf8');
    assert.ok(css.includes('Material Icons') && css.includes('.material-icons'), 'icon font');
    for (const weight of [400, 500, 700]) assert.ok(css.includes(`font-weight:${weight}`), `Roboto ${weight}`);
    assert.ok(css.includes('.btn'), 'bootstrap');
    const fonts = Object.keys(bundle.files).filter((name) => /\.woff2?$/.test(name));
    assert.ok(fonts.some((name) => name.startsWith('material-icons-')), fonts.join());
    for (const weight of [400, 500, 700]) assert.ok(fonts.some((name) => name.startsWith(`roboto-latin-${weight}-normal-`)), fonts.join());
    for (const name of fonts) assert.ok(css.includes(`url("./${name}")`), `${name} referenced`);
    assert.ok(!/url\((?:https?:)?\/\//.test(css), 'no font from the network');
  });

  it('builds the real window entries', async (t) => {
    const { window, shell, bootstrap, css } = DEFAULT_WINDOW_BUNDLE_ENTRIES;
    const missing = [window, shell, bootstrap, css].filter((path) => !existsSync(path));
    if (missing.length > 0) {
      t.skip(`entry not written yet: ${missing.join(', ')}`);
      return;
    }
    const bundle = await ensureWindowBundle({ outDir: join(root, 'real') });
    for (const name of ['window.js', 'shell.js', 'bootstrap.js', 'window.css']) assert.ok(existsSync(bundle.files[name]), name);
    const js = ['window.js', 'shell.js', 'bootstrap.js'].map((name) => readFileSync(bundle.files[name], 'utf8'));
    for (const text of js) assert.ok(!text.includes('process.env.NODE_ENV'));
  });
});
