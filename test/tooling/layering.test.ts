// The layer checks catch what they are for: a copy of the clean miniature tree in test/fixtures/layering
// passes the import rules (.dependency-cruiser.cjs) and the shared type check (tsconfig.shared.json), and
// each fault planted alone in a fresh copy makes the check that covers it fail, naming the rule and file.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { typecheck } from '../../scripts/typecheck';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const FIXTURE = join(ROOT, 'test/fixtures/layering');
const DEPCRUISE = join(ROOT, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');

type Check = 'imports' | 'shared types';

interface Outcome {
  ok: boolean;
  output: string;
}

/** The import rules of the repository, run on the `src` folder of the given tree. */
function checkImports(root: string): Promise<Outcome> {
  return new Promise((done) => {
    execFile(process.execPath, [DEPCRUISE, '--config', join(ROOT, '.dependency-cruiser.cjs'), 'src'], { cwd: root }, (error, stdout, stderr) => {
      done({ ok: !error, output: `${stdout}${stderr}` });
    });
  });
}

async function checkSharedTypes(root: string): Promise<Outcome> {
  const result = await typecheck('tsconfig.shared.json', root);
  return { ok: result.ok && !result.empty, output: result.output };
}

const run = (check: Check, root: string): Promise<Outcome> => (check === 'imports' ? checkImports(root) : checkSharedTypes(root));

interface Fault {
  fault: string;
  check: Check;
  /** Files added to the clean tree (paths from its root). */
  files: { [path: string]: string };
  /** Texts the failing check must print. */
  expect: string[];
}

const FAULTS: Fault[] = [
  {
    fault: 'shared code imports a Node built-in module',
    check: 'imports',
    files: { 'src/runtime/fault.ts': "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n" },
    expect: ['shared-imports-node-builtin', 'src/runtime/fault.ts'],
  },
  {
    fault: 'shared code imports the stand-ins under tools/',
    check: 'imports',
    files: {
      'tools/stand-in.ts': 'export const standIn = 1;\n',
      'src/model/fault.ts': "import { standIn } from '../../tools/stand-in';\nexport const value = standIn;\n",
    },
    expect: ['src-imports-tools-bench-or-test', 'src/model/fault.ts'],
  },
  {
    fault: 'shared code imports a Node-only package',
    check: 'imports',
    files: { 'src/runtime/fault.ts': "import { WebSocket } from 'ws';\nexport const Socket = WebSocket;\n" },
    expect: ['shared-imports-node-package', 'src/runtime/fault.ts'],
  },
  {
    fault: 'the back end imports the venue server',
    check: 'imports',
    files: { 'src/backend/fault.ts': "import { main } from '../venue-server/main';\nexport const run = main;\n" },
    expect: ['backend-imports-higher-layer', 'src/backend/fault.ts'],
  },
  {
    fault: 'two modules import each other',
    check: 'imports',
    files: {
      'src/core/services/first.ts': "import { second } from './second';\nexport const first = (): number => second() + 1;\n",
      'src/core/services/second.ts': "import { first } from './first';\nexport const second = (): number => first() - 1;\n",
    },
    expect: ['no-circular', 'src/core/services/first.ts', 'src/core/services/second.ts'],
  },
  {
    fault: 'window code imports main-process code',
    check: 'imports',
    files: { 'src/frontend/fault.ts': "import { config } from '../backend/config';\nexport const settings = config;\n" },
    expect: ['window-imports-main-code', 'src/frontend/fault.ts'],
  },
  {
    fault: 'main-process code imports window code',
    check: 'imports',
    files: { 'src/venue-server/fault.ts': "import { title } from '../frontend/app';\nexport const heading = title;\n" },
    expect: ['main-imports-window-code', 'src/venue-server/fault.ts'],
  },
  {
    fault: 'shared code reads the process environment',
    check: 'shared types',
    files: { 'src/model/fault.ts': 'export const mode = process.env.MODE;\n' },
    expect: ['src/model/fault.ts', "Cannot find name 'process'"],
  },
  {
    fault: 'shared code uses the DOM',
    check: 'shared types',
    files: { 'src/runtime/fault.ts': 'export const heading = (): string => document.title;\n' },
    expect: ['src/runtime/fault.ts', "Cannot find name 'document'"],
  },
];

const scratch = mkdtempSync(join(tmpdir(), 'layering-'));

/** A fresh copy of the clean tree with the repository's type-check configurations and shared globals. */
function cleanTree(name: string): string {
  const root = join(scratch, name);
  cpSync(join(FIXTURE, 'src'), join(root, 'src'), { recursive: true });
  for (const config of ['tsconfig.json', 'tsconfig.shared.json']) cpSync(join(ROOT, config), join(root, config));
  cpSync(join(ROOT, 'src/runtime/shared-globals.d.ts'), join(root, 'src/runtime/shared-globals.d.ts'));
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  return root;
}

function plant(root: string, files: { [path: string]: string }): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

describe('layer checks on the fixture tree', () => {
  let clean: { imports: Outcome; sharedTypes: Outcome };
  const outcomes = new Map<string, Outcome>();

  // Every tree is checked at once; the cases below only read the outcomes.
  before(async () => {
    const cleanRoot = cleanTree('clean');
    const faulty = FAULTS.map((fault, index) => {
      const root = cleanTree(`fault-${index}`);
      plant(root, fault.files);
      return run(fault.check, root).then((outcome) => outcomes.set(fault.fault, outcome));
    });
    const cleanChecks = Promise.all([checkImports(cleanRoot), checkSharedTypes(cleanRoot)]);
    await Promise.all(faulty);
    const [imports, sharedTypes] = await cleanChecks;
    clean = { imports, sharedTypes };
  });

  after(() => rmSync(scratch, { recursive: true, force: true }));

  it('passes the clean tree, which uses what each layer may use', () => {
    assert.ok(clean.imports.ok, clean.imports.output);
    assert.match(clean.imports.output, /no dependency violations/);
    assert.ok(clean.sharedTypes.ok, clean.sharedTypes.output);
  });

  for (const fault of FAULTS) {
    it(`fails the ${fault.check} check when ${fault.fault}`, () => {
      const outcome = outcomes.get(fault.fault);
      assert.ok(outcome, 'checked');
      assert.equal(outcome.ok, false, outcome.output);
      for (const text of fault.expect) assert.ok(outcome.output.includes(text), `"${text}" in:\n${outcome.output}`);
    });
  }
});
