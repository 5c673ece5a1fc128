// Checks that each folder imports only what may run where that folder's code runs:
// - src/runtime and src/model are shared by both processes: no Node built-in module and no DOM
//   (except inside subfolders named node/ or browser/), and nothing of the process-specific folders;
// - the window's folders import no Node built-in module and nothing of the main process;
// - the main process imports nothing of the window's folders.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';

/**
 * Derived from the script's own location, one folder up, so the check works from whatever
 * directory it is started in.
 */
const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
const SRC = join(ROOT, 'src');

type Zone = 'shared' | 'shared-node' | 'shared-browser' | 'main' | 'window' | 'other';

/**
 * Holds both spellings of a built-in, such as `fs` and `node:fs`.
 */
const NODE_BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
// Packages that only work in Node; shared code must not import them.
const NODE_ONLY_PACKAGES = [
  'pouchdb-node', 'express-pouchdb', 'express', 'ws', 'winston', 'winston-syslog', 'leveldown', 'playwright-core', 'esbuild', 'tsx',
];
const DOM_ONLY_PACKAGES = ['react-dom'];

/**
 * Classifies by path text alone, without touching the disk, so an import target with no extension
 * gets a zone too. For example, src/runtime/browser/event-emitter gives 'shared-browser'. 'other'
 * is the zone that no rule in checkFile restricts.
 */
export function zoneOf(file: string): Zone {
  const rel = relative(SRC, file).split('\\').join('/');
  if (rel.startsWith('..')) return 'other';
  const parts = rel.split('/');
  if (parts[0] === 'runtime' || parts[0] === 'model') {
    if (parts.includes('node')) return 'shared-node';
    if (parts.includes('browser')) return 'shared-browser';
    return 'shared';
  }
  // Has to come before the next test: 'venue-server' is also in the main list, so its frontend
  // folder would otherwise count as main.
  if (rel.startsWith('venue-server/frontend/') || parts[0] === 'frontend') return 'window';
  if (['backend', 'core', 'venue-server', 'utils', 'platform'].includes(parts[0])) return 'main';
  return 'other';
}

function packageName(specifier: string): string {
  if (specifier.startsWith('@')) return specifier.split('/').slice(0, 2).join('/');
  return specifier.split('/')[0];
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listFiles(path));
    else if (/\.(ts|tsx)$/.test(name)) out.push(path);
  }
  return out;
}

/**
 * Four alternatives, each with its own capture group: import or export with `from`, dynamic
 * import, side-effect import, and require. The clause before `from` may span lines, and `import
 * type` matches as well, so type-only imports obey the same rules.
 */
const IMPORT_RE = /(?:^|[\s;])(?:import|export)\s[^'"`]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"]([^'"]+)['"]|require\(\s*['"]([^'"]+)['"]\s*\)/gm;
/**
 * The name must be followed by `.`, `[` or `(`, so a bare word such as a property called `window:`
 * does not count.
 */
const DOM_GLOBAL_RE = /\b(?:window|document|localStorage|sessionStorage|navigator|requestAnimationFrame)\s*[.[(]/;

/**
 * Returns one message per broken rule, and an empty array when the file keeps them all. The source
 * is passed in as text; `file` only supplies the zone and the base for relative imports.
 */
export function checkFile(file: string, source: string): string[] {
  const zone = zoneOf(file);
  const problems: string[] = [];
  const rel = relative(ROOT, file);
  for (const match of source.matchAll(IMPORT_RE)) {
    const specifier = match[1] ?? match[2] ?? match[3] ?? match[4];
    if (!specifier) continue;
    if (specifier.startsWith('.')) {
      const target = resolve(dirname(file), specifier);
      const targetZone = zoneOf(target);
      // The last clause lets browser-only shared code import from the window's folders, while main
      // and shared-node targets stay forbidden to it.
      if ((zone === 'shared' || zone === 'shared-browser') && (targetZone === 'main' || targetZone === 'window' || targetZone === 'shared-node') && !(zone === 'shared-browser' && targetZone === 'window')) {
        problems.push(`${rel}: shared code imports ${specifier} (${targetZone})`);
      }
      if (zone === 'shared' && targetZone === 'shared-browser') problems.push(`${rel}: shared code imports browser-only ${specifier}`);
      if (zone === 'window' && (targetZone === 'main' || targetZone === 'shared-node')) problems.push(`${rel}: window code imports main-process ${specifier}`);
      if ((zone === 'main' || zone === 'shared-node') && (targetZone === 'window' || targetZone === 'shared-browser')) problems.push(`${rel}: main-process code imports window ${specifier}`);
      continue;
    }
    const pkg = packageName(specifier);
    // Node-only packages are matched by package name, so importing a subpath of one is caught too.
    const isNode = NODE_BUILTINS.has(specifier) || NODE_BUILTINS.has(pkg) || NODE_ONLY_PACKAGES.includes(pkg);
    if ((zone === 'shared' || zone === 'shared-browser' || zone === 'window') && isNode) {
      problems.push(`${rel}: ${zone} code imports Node-only module ${specifier}`);
    }
    if ((zone === 'shared' || zone === 'shared-node' || zone === 'main') && DOM_ONLY_PACKAGES.includes(pkg)) {
      problems.push(`${rel}: ${zone} code imports DOM-only module ${specifier}`);
    }
  }
  if (zone === 'shared') {
    // Comments are removed first, so prose that mentions `document.` is not reported.
    const withoutComments = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
    if (DOM_GLOBAL_RE.test(withoutComments)) problems.push(`${rel}: shared code uses a DOM global`);
  }
  return problems;
}

/**
 * True only when the script is started directly; importing zoneOf or checkFile neither scans the
 * tree nor exits the process.
 */
const isMain = process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const problems = listFiles(SRC).flatMap((file) => checkFile(file, readFileSync(file, 'utf8')));
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    console.error(`${problems.length} layout problem(s)`);
    process.exit(1);
  }
  console.log('Layout check passed');
}
