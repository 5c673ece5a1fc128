// The operator window's bundle: one esbuild build makes window.js (the app), shell.js (the shell's page
// script), bootstrap.js (the page's first error handler), window.css (with its font files beside it) in
// one folder. It is built only when stale: a manifest beside the output lists every input the last build
// read (with its modification time and size), package-lock.json, the entries and the outputs; a missing
// manifest, a changed or vanished input, a vanished output, other entries or another lock file rebuild it.
// A failed build writes nothing, so the old output stays as it was; a good one replaces each file whole.
// Callers in one process asking for the same folder share one build.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildFailure, type Message } from 'esbuild';
import { type Logger, NO_LOGGING } from '../runtime/logging';

/** The repository's root folder (this file is src/platform/window-bundle.ts). */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export const DEFAULT_WINDOW_BUNDLE_DIR = join(REPO_ROOT, '.build', 'window');

export const WINDOW_BUNDLE_MANIFEST = 'bundle-manifest.json';

const MANIFEST_VERSION = 1;

/** The four entries of the bundle; each makes the output file of the same name. */
export interface WindowBundleEntries {
  /** window.js: the operator app. */
  window: string;
  /** shell.js: the shell's page script. */
  shell: string;
  /** bootstrap.js: the page's bootstrap error handler. */
  bootstrap: string;
  /** window.css: the page's styles and fonts. */
  css: string;
}

export const DEFAULT_WINDOW_BUNDLE_ENTRIES: WindowBundleEntries = {
  window: join(REPO_ROOT, 'src/venue-server/frontend/index.ts'),
  shell: join(REPO_ROOT, 'src/platform/browser/page-script.ts'),
  bootstrap: join(REPO_ROOT, 'src/venue-server/frontend/bootstrap.ts'),
  css: join(REPO_ROOT, 'src/venue-server/frontend/window.css'),
};

const OUTPUT_NAMES: { readonly [K in keyof WindowBundleEntries]: string } = {
  window: 'window',
  shell: 'shell',
  bootstrap: 'bootstrap',
  css: 'window',
};

export interface WindowBundleOptions {
  outDir?: string;
  entries?: WindowBundleEntries;
  log?: Logger;
  /** Builds even when the output is up to date. */
  force?: boolean;
  /** The lock file whose change makes the bundle stale (default: the repository's package-lock.json). */
  lockFile?: string;
}

export interface WindowBundle {
  /** The folder holding the bundle. */
  dir: string;
  /** Output file name (window.js, shell.js, bootstrap.js, window.css, the font files) to its absolute path. */
  files: { [name: string]: string };
}

interface FileStamp {
  mtimeMs: number;
  size: number;
}

interface BundleManifest {
  version: number;
  entries: WindowBundleEntries;
  lockFile: { path: string; stamp: FileStamp | null };
  /** Absolute input path to its stamp at build time. */
  inputs: { [path: string]: FileStamp };
  /** Output file names inside the bundle folder. */
  outputs: string[];
}

/** The error of a failed build; its message holds esbuild's messages. */
export class WindowBundleError extends Error {
  constructor(
    message: string,
    readonly errors: readonly Message[],
  ) {
    super(message);
    this.name = 'WindowBundleError';
  }
}

const pending = new Map<string, Promise<WindowBundle>>();

/** Builds the window bundle when it is stale; resolves with the folder and the files it holds. */
export function ensureWindowBundle(options: WindowBundleOptions = {}): Promise<WindowBundle> {
  const outDir = resolve(options.outDir ?? DEFAULT_WINDOW_BUNDLE_DIR);
  const running = pending.get(outDir);
  if (running) return running;
  const job = ensureBundle(outDir, options).finally(() => pending.delete(outDir));
  pending.set(outDir, job);
  return job;
}

async function ensureBundle(outDir: string, options: WindowBundleOptions): Promise<WindowBundle> {
  const log = options.log ?? NO_LOGGING;
  const entries = resolveEntries(options.entries ?? DEFAULT_WINDOW_BUNDLE_ENTRIES);
  const lockFile = resolve(options.lockFile ?? join(REPO_ROOT, 'package-lock.json'));
  if (!options.force) {
    const manifest = await readManifest(outDir);
    const reason = manifest ? await staleReason(manifest, outDir, entries, lockFile) : 'no manifest';
    if (manifest && reason === null) {
      log.debug('Window bundle is up to date', { dir: outDir });
      return describe(outDir, manifest.outputs);
    }
    log.info('Building the window bundle', { dir: outDir, reason });
  } else {
    log.info('Building the window bundle', { dir: outDir, reason: 'forced' });
  }
  return buildBundle(outDir, entries, lockFile, log);
}

function resolveEntries(entries: WindowBundleEntries): WindowBundleEntries {
  return {
    window: resolve(entries.window),
    shell: resolve(entries.shell),
    bootstrap: resolve(entries.bootstrap),
    css: resolve(entries.css),
  };
}

async function stampOf(path: string): Promise<FileStamp | null> {
  try {
    const info = await stat(path);
    return { mtimeMs: info.mtimeMs, size: info.size };
  } catch {
    return null;
  }
}

function sameStamp(a: FileStamp | null, b: FileStamp | null): boolean {
  if (a === null || b === null) return a === b;
  return a.mtimeMs === b.mtimeMs && a.size === b.size;
}

function isStamp(value: unknown): value is FileStamp {
  if (typeof value !== 'object' || value === null) return false;
  const { mtimeMs, size } = value as { mtimeMs?: unknown; size?: unknown };
  return typeof mtimeMs === 'number' && typeof size === 'number';
}

function isManifest(value: unknown): value is BundleManifest {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Partial<BundleManifest>;
  return (
    m.version === MANIFEST_VERSION &&
    typeof m.entries === 'object' &&
    m.entries !== null &&
    typeof m.lockFile === 'object' &&
    m.lockFile !== null &&
    typeof m.inputs === 'object' &&
    m.inputs !== null &&
    Object.values(m.inputs).every(isStamp) &&
    Array.isArray(m.outputs) &&
    m.outputs.every((name) => typeof name === 'string' && name === basename(name))
  );
}

async function readManifest(outDir: string): Promise<BundleManifest | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(outDir, WINDOW_BUNDLE_MANIFEST), 'utf8'));
    return isManifest(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Why the saved bundle is stale, or null when it is up to date. */
async function staleReason(
  manifest: BundleManifest,
  outDir: string,
  entries: WindowBundleEntries,
  lockFile: string,
): Promise<string | null> {
  for (const key of Object.keys(entries) as (keyof WindowBundleEntries)[]) {
    if (manifest.entries[key] !== entries[key]) return 'other entries';
  }
  if (manifest.lockFile.path !== lockFile || !sameStamp(manifest.lockFile.stamp, await stampOf(lockFile))) {
    return 'package-lock.json changed';
  }
  for (const [path, stamp] of Object.entries(manifest.inputs)) {
    const now = await stampOf(path);
    if (now === null) return `input gone: ${path}`;
    if (!sameStamp(stamp, now)) return `input changed: ${path}`;
  }
  for (const name of manifest.outputs) {
    if (!existsSync(join(outDir, name))) return `output gone: ${name}`;
  }
  return null;
}

function describe(outDir: string, outputs: readonly string[]): WindowBundle {
  const files: { [name: string]: string } = {};
  for (const name of outputs) files[name] = join(outDir, name);
  return { dir: outDir, files };
}

function isBuildFailure(error: unknown): error is BuildFailure {
  return error instanceof Error && Array.isArray((error as Partial<BuildFailure>).errors);
}

function formatMessage(message: Message): string {
  const where = message.location ? `${message.location.file}:${message.location.line}:${message.location.column}: ` : '';
  const notes = message.notes.map((note) => `\n  ${note.text}`).join('');
  return `${where}${message.text}${notes}`;
}

let writeCount = 0;

async function writeWhole(path: string, contents: string | Uint8Array): Promise<void> {
  writeCount += 1;
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}-${writeCount}.tmp`);
  try {
    await writeFile(temporary, contents);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

const EVENTS_MODULE = join(REPO_ROOT, 'src/runtime/browser/event-emitter.ts');

async function buildBundle(outDir: string, entries: WindowBundleEntries, lockFile: string, log: Logger): Promise<WindowBundle> {
  const started = Date.now();
  const entryPoints = (Object.keys(entries) as (keyof WindowBundleEntries)[]).map((key) => ({
    in: entries[key],
    out: OUTPUT_NAMES[key],
  }));
  let result;
  try {
    result = await build({
      absWorkingDir: REPO_ROOT,
      entryPoints,
      outdir: outDir,
      bundle: true,
      minify: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome100',
      define: { 'process.env.NODE_ENV': '"production"' },
      // Libraries written for Node's "events" module (the window's database engine) get the window's own emitter.
      alias: { events: EVENTS_MODULE },
      loader: { '.woff': 'file', '.woff2': 'file', '.ttf': 'file', '.eot': 'file', '.svg': 'file' },
      assetNames: '[name]-[hash]',
      metafile: true,
      write: false,
      logLevel: 'silent',
    });
  } catch (error) {
    if (isBuildFailure(error)) {
      const text = error.errors.map(formatMessage).join('\n');
      log.error('The window bundle failed to build', { errors: text });
      throw new WindowBundleError(`The window bundle failed to build:\n${text}`, error.errors);
    }
    throw error;
  }

  // Every input the build read, with its stamp now; files esbuild reports relative to its working folder.
  const inputs: { [path: string]: FileStamp } = {};
  for (const input of Object.keys(result.metafile.inputs)) {
    if (input.includes(':') && !isAbsolute(input)) continue; // a namespaced virtual input (e.g. "data:")
    const path = resolve(REPO_ROOT, input);
    const stamp = await stampOf(path);
    if (stamp) inputs[path] = stamp;
  }

  // Each file is written under a temporary name and then renamed over the old one, the manifest last: a
  // page being served from the folder, or another process building the same bundle, sees whole files only.
  await mkdir(outDir, { recursive: true });
  const previous = (await readManifest(outDir))?.outputs ?? [];
  const outputs: string[] = [];
  for (const file of result.outputFiles) {
    if (dirname(file.path) !== outDir) throw new Error(`The window bundle wrote outside its folder: ${file.path}`);
    const name = basename(file.path);
    outputs.push(name);
    await writeWhole(join(outDir, name), file.contents);
  }
  outputs.sort();
  const manifest: BundleManifest = {
    version: MANIFEST_VERSION,
    entries,
    lockFile: { path: lockFile, stamp: await stampOf(lockFile) },
    inputs,
    outputs,
  };
  await writeWhole(join(outDir, WINDOW_BUNDLE_MANIFEST), `${JSON.stringify(manifest, null, 1)}\n`);
  // Outputs of the previous build that this one did not make (fonts under other hashes) go; nothing
  // else in the folder is touched.
  for (const name of previous) {
    if (!outputs.includes(name)) await rm(join(outDir, name), { force: true });
  }
  log.info('Window bundle built', { dir: outDir, files: outputs.length, ms: Date.now() - started });
  return describe(outDir, outputs);
}
