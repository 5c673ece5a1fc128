// Running the TV feed's two sample clients as an integrator runs them: each source alone in a new empty
// folder (the JavaScript one with only its `ws` package linked in), started as a child process with no
// loader options of the test runner, and the files they write read back (XML strictly, through Python's
// expat parser, so a file that is not well-formed fails).
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import assert from 'node:assert/strict';
import { SAMPLE_CLIENT_FILES } from '../../src/backend/apis/TvFeedApiV4/docs-pages';
import { REPO_ROOT } from './test-pages';
import { waitFor } from './wait';

const run = promisify(execFile);

export type Sample = 'A' | 'B';
/** Each sample's file name, as on the samples page and in the repository. */
export const SAMPLE_FILE: Record<Sample, string> = { A: SAMPLE_CLIENT_FILES.clientSampleA, B: SAMPLE_CLIENT_FILES.clientSampleB };
export const SAMPLES_DIR = join(REPO_ROOT, 'assets', 'TvFeedApiV4');
/** What each sample prints when no event id is given. */
export const MISSING_EVENT_ID = 'Missing options: eventId\n\nPlease provide the missing options either via command line arguments or by editing the source code\n';

/** A Python that imports the one package sample B needs, or '' when there is none. */
export async function findSamplePython(): Promise<string> {
  for (const candidate of ['/usr/bin/python3', 'python3']) {
    try {
      await run(candidate, ['-c', 'import websocket']);
      return candidate;
    } catch {
      // try the next one
    }
  }
  return '';
}

export interface StartedSample {
  folder: string;
  child: ChildProcess;
  /** Standard output so far, then standard error when there is any. */
  stdout(): string;
  exit: Promise<number | null>;
}

export interface SampleRun {
  sample: Sample;
  /** The sample's source, written alone into the new folder. */
  source: string;
  /** A Python from `findSamplePython`; '' fails the run, never skips it. */
  python: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Takes what removes the folder and ends the child, for the test's `after`. */
  onCleanup: (cleanup: () => Promise<void>) => void;
}

/** Writes the source alone into a new folder (A gets the one package it needs linked in) and starts it there. */
export async function startSample({ sample, source, python, args, env = {}, onCleanup }: SampleRun): Promise<StartedSample> {
  assert.ok(python, 'no Python that imports "websocket" (Debian: python3-websocket) was found at /usr/bin/python3 or as python3');
  const folder = await mkdtemp(join(tmpdir(), `tvfeed-sample-${sample}-`));
  onCleanup(() => rm(folder, { recursive: true, force: true }));
  await writeFile(join(folder, SAMPLE_FILE[sample]), source);
  if (sample === 'A') {
    await mkdir(join(folder, 'node_modules'));
    await symlink(join(REPO_ROOT, 'node_modules', 'ws'), join(folder, 'node_modules', 'ws'));
  }
  // The child gets no loader options of the test runner: it runs as on the integrator's machine.
  const { NODE_OPTIONS: _ignored, ...inherited } = process.env;
  const command = sample === 'A' ? process.execPath : python;
  const child = spawn(command, [SAMPLE_FILE[sample], ...args], { cwd: folder, env: { ...inherited, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  onCleanup(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exit;
  });
  return { folder, child, stdout: () => `${stdout}${stderr ? `\n[stderr]\n${stderr}` : ''}`, exit };
}

export const exited = async (started: StartedSample): Promise<{ code: number | null; stdout: string }> => ({ code: await started.exit, stdout: started.stdout() });

// ---------------------------------------------------------------------------------------------------------
// Reading the files back

export type Json = null | string | number | boolean | Json[] | { [key: string]: Json };

interface XmlNode {
  name: string;
  attrs: { [name: string]: string };
  children: XmlNode[];
  text: string;
}

const PARSE_XML = `
import json, sys, xml.dom.minidom
def node(e):
    return {"name": e.tagName, "attrs": dict(e.attributes.items()),
            "children": [node(c) for c in e.childNodes if c.nodeType == c.ELEMENT_NODE],
            "text": "".join(c.data for c in e.childNodes if c.nodeType == c.TEXT_NODE)}
print(json.dumps(node(xml.dom.minidom.parse(sys.argv[1]).documentElement)))
`;

const LISTS = new Set(['eventData', 'errorLog', 'playerTeamIds']);
/** The JSON value an XML file stands for: entries by id, lists by their element, leaves as text, empty as null. */
function fromXml(node: XmlNode): Json {
  if (LISTS.has(node.name)) return node.children.map(fromXml);
  if (node.children.length === 0) return node.text === '' ? null : node.text;
  const value: { [key: string]: Json } = {};
  for (const child of node.children) value[child.name === 'entry' ? (child.attrs.id ?? '') : child.name] = fromXml(child);
  return value;
}
/** The same value as XML carries it: numbers and booleans as text. */
function asXmlText(value: Json): Json {
  if (Array.isArray(value)) return value.map(asXmlText);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asXmlText(v)]));
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : value;
}
/** What a file of the format reads back as, for a value written. */
export const asRead = (value: Json, format: string): Json => (format === 'xml' ? asXmlText(value) : value);

/** The value a written file holds: JSON parsed, XML parsed strictly (with the given Python) and mapped back. */
export async function readBack(file: string, format: string, python: string): Promise<Json> {
  if (format === 'json') return JSON.parse(await readFile(file, 'utf8')) as Json;
  const { stdout } = await run(python, ['-c', PARSE_XML, file]);
  return fromXml(JSON.parse(stdout) as XmlNode);
}

/**
 * Waits until the file's text passes the test (a file being rewritten may be read half-written); `poll` runs
 * on every check (a tick repeated at the same time changes nothing, so it may be sent until the feed takes it).
 */
export async function waitForFile(file: string, test: (text: string) => boolean, what: string, poll = () => {}, timeout = 10_000): Promise<void> {
  let text = '';
  const reading = { busy: false };
  await waitFor(
    () => {
      if (!reading.busy) {
        reading.busy = true;
        readFile(file, 'utf8').then(
          (read) => ((text = read), (reading.busy = false)),
          () => (reading.busy = false),
        );
      }
      poll();
      return test(text);
    },
    { what, timeout },
  );
}
