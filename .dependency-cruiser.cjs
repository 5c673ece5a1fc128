/* global module */
// Import rules of src/, checked by `npm run check-boundaries` (dependency-cruiser).
//
// The layer table below is the one place where the layer order is written down; every rule is derived
// from it. Paths are relative to the folder that dependency-cruiser runs in (the repository root, or the
// root of the test fixture that plants faults in a copy of the same folder names).

/**
 * Layers of the main process and of the code shared by both processes, lowest first. A layer may import
 * its own layer and the layers above it in this list, never one below it. A folder listed in a later
 * layer (src/venue-server/utils) is taken out of the layer of its parent folder (src/venue-server).
 */
const LAYERS = [
  // Application runtime shared by both processes: records, revival, logging, errors, values, streams,
  // service registry, database access.
  { name: 'runtime', folders: ['src/runtime'], shared: true },
  // Record catalogue, shared constants, user modes, rules engine, shot-clock protocol; shared.
  { name: 'model', folders: ['src/model'], shared: true },
  // Main process only: the data-feed server kit, APIs and back-end configuration; beside it the
  // platform layers (desktop shell, updater) and the persistent key-value file.
  { name: 'backend', folders: ['src/backend', 'src/platform', 'src/utils/storage'] },
  // Networking and shell helpers of the venue server.
  { name: 'venue-server-utils', folders: ['src/venue-server/utils'] },
  // The venue server's services.
  { name: 'core-services', folders: ['src/core/services'] },
  // The rest of the venue server: main, start-up, configuration, quit hold, crash handling, services/.
  { name: 'venue-server', folders: ['src/venue-server'] },
];

/**
 * Window code: runs in the browser page only and may import only code shared by both processes (plus the
 * shared browser/ subfolders). The desktop shell's page script is checked as window code.
 */
const WINDOW_FOLDERS = ['src/frontend', 'src/venue-server/frontend', 'src/platform/browser'];

/** Packages that only work in Node. */
const NODE_ONLY_PACKAGES = [
  'pouchdb-node', 'express-pouchdb', 'express', 'ws', 'winston', 'winston-syslog', 'leveldown',
  'write-file-atomic', 'playwright-core', 'esbuild', 'tsx',
];
/** Packages that need the DOM. */
const DOM_PACKAGES = ['react-dom'];

// ---------------------------------------------------------------------------------------------
// Path patterns

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const anyOf = (folders) => `(?:${folders.map(escape).join('|')})/`;

const ALL_FOLDERS = [...LAYERS.flatMap((layer) => layer.folders), ...WINDOW_FOLDERS];

/** A pattern for the files of the folders, leaving out the more specific folders listed elsewhere. */
function membersOf(folders) {
  const nested = ALL_FOLDERS.filter((other) => folders.some((folder) => other.startsWith(`${folder}/`)));
  const exclusion = nested.length > 0 ? `(?!${anyOf(nested)})` : '';
  return `^${exclusion}${anyOf(folders)}`;
}

const SHARED_FOLDERS = LAYERS.filter((layer) => layer.shared).flatMap((layer) => layer.folders);
const MAIN_LAYERS = LAYERS.filter((layer) => !layer.shared);
/** Subfolders of shared code that hold the code of one process only. */
const SHARED_NODE = `^${anyOf(SHARED_FOLDERS)}(?:node/|.*/node/)`;
const SHARED_BROWSER = `^${anyOf(SHARED_FOLDERS)}(?:browser/|.*/browser/)`;
const SHARED = `^${anyOf(SHARED_FOLDERS)}`;
const WINDOW = membersOf(WINDOW_FOLDERS);
const MAIN_PROCESS_LAYERS = MAIN_LAYERS.map((layer) => membersOf(layer.folders));

const packages = (names) => `(?:^|node_modules/)(?:@types/)?(?:${names.map(escape).join('|')})(?:/|$)`;
const NODE_PACKAGE = packages(NODE_ONLY_PACKAGES);
const DOM_PACKAGE = packages(DOM_PACKAGES);

// ---------------------------------------------------------------------------------------------
// Rules

const layerOrder = LAYERS.flatMap((layer, index) => {
  const higher = LAYERS.slice(index + 1).map((other) => membersOf(other.folders));
  // Window code sits above the shared layers too (the main-process layers have their own rule for it).
  if (layer.shared) higher.push(WINDOW);
  if (higher.length === 0) return [];
  return {
    name: `${layer.name}-imports-higher-layer`,
    severity: 'error',
    comment: `${layer.folders.join(', ')} may import only its own layer and the layers below it: ` +
      `${LAYERS.slice(0, index + 1).map((l) => l.name).join(', ')}`,
    from: { path: membersOf(layer.folders) },
    to: { path: higher },
  };
});

const forbidden = [
  ...layerOrder,
  {
    name: 'no-circular',
    severity: 'error',
    comment: 'Modules of src/ form no import cycle.',
    from: { path: '^src/' },
    to: { circular: true },
  },
  {
    name: 'src-imports-tools-bench-or-test',
    severity: 'error',
    comment: 'The program never depends on the stand-ins, benchmarks or tests.',
    from: { path: '^src/' },
    to: { path: '^(?:tools|bench|test)/' },
  },
  {
    name: 'shared-imports-node-builtin',
    severity: 'error',
    comment: 'Shared code runs in the window too: Node built-in modules only inside node/ subfolders.',
    from: { path: SHARED, pathNot: SHARED_NODE },
    to: { dependencyTypes: ['core'] },
  },
  {
    name: 'shared-imports-node-package',
    severity: 'error',
    comment: 'Shared code runs in the window too: Node-only packages only inside node/ subfolders.',
    from: { path: SHARED, pathNot: SHARED_NODE },
    to: { path: NODE_PACKAGE },
  },
  {
    name: 'shared-imports-dom-package',
    severity: 'error',
    comment: 'Shared code runs in the main process too: DOM packages only inside browser/ subfolders.',
    from: { path: SHARED, pathNot: SHARED_BROWSER },
    to: { path: DOM_PACKAGE },
  },
  {
    name: 'shared-imports-process-specific-folder',
    severity: 'error',
    comment: 'Code shared by both processes does not import the node/ or browser/ subfolders.',
    from: { path: SHARED, pathNot: [SHARED_NODE, SHARED_BROWSER] },
    to: { path: [SHARED_NODE, SHARED_BROWSER] },
  },
  {
    name: 'main-imports-window-code',
    severity: 'error',
    comment: 'Main-process code does not import window folders nor shared browser/ subfolders.',
    from: { path: [...MAIN_PROCESS_LAYERS, SHARED_NODE] },
    to: { path: [WINDOW, SHARED_BROWSER] },
  },
  {
    name: 'main-imports-dom-package',
    severity: 'error',
    comment: 'Main-process code has no DOM.',
    from: { path: [...MAIN_PROCESS_LAYERS, SHARED_NODE] },
    to: { path: DOM_PACKAGE },
  },
  {
    name: 'window-imports-main-code',
    severity: 'error',
    comment: 'Window code imports only shared code: no main-process folder, no shared node/ subfolder.',
    from: { path: [WINDOW, SHARED_BROWSER] },
    to: { path: [...MAIN_PROCESS_LAYERS, SHARED_NODE] },
  },
  {
    name: 'window-imports-node-module',
    severity: 'error',
    comment: 'Window code has no Node: no built-in module, no Node-only package.',
    from: { path: [WINDOW, SHARED_BROWSER] },
    to: { dependencyTypes: ['core'] },
  },
  {
    name: 'window-imports-node-package',
    severity: 'error',
    comment: 'Window code has no Node: no built-in module, no Node-only package.',
    from: { path: [WINDOW, SHARED_BROWSER] },
    to: { path: NODE_PACKAGE },
  },
];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden,
  options: {
    // Type-only imports count: a type from a higher layer ties the layers together just the same.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.d.ts', '.js', '.mjs', '.cjs', '.json'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
