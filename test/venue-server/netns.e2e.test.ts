// The venue server in a network namespace of its own: the namespace gets a veth pair (both ends inside it)
// with a private address and a multicast route on one end, and no default route, so nothing leaves it. The
// scenario script runs the main process there with the machine's real network list, the stand-in cloud and
// window and a shot-clock device simulator, and prints what it saw; this test makes the namespace, runs the
// script inside it and checks its result. It needs root; where a namespace cannot be made it is skipped.
import { after, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { ADDRESS, EVENT_ID, INTERFACE, MULTICAST_ROUTE, PEER_INTERFACE, PREFIX_LENGTH, RESULT_MARKER, SCS_ID, type ScenarioResult } from './netns/setting';

const REPOSITORY = join(import.meta.dirname, '..', '..');
const SCENARIO = join(import.meta.dirname, 'netns', 'scenario.ts');
const SCENARIO_TIMEOUT_MS = 45000;

/** Runs `ip` with the arguments (no shell); its output, or an error with its standard error. */
function ip(...args: string[]): string {
  const run = spawnSync('ip', args, { encoding: 'utf8' });
  if (run.error) throw run.error;
  if (run.status !== 0) throw new Error(`ip ${args.join(' ')} failed: ${run.stderr.trim()}`);
  return run.stdout;
}

/** Why no namespace can be made here, or null when one has been made under the name. */
function makeNamespace(name: string): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces need root, and this process is not root';
  try {
    ip('netns', 'add', name);
  } catch (error) {
    return `"ip netns add" failed (${error instanceof Error ? error.message : String(error)})`;
  }
  return null;
}

/** The namespace's links: lo, and the veth pair with the address and the multicast route on one end. */
function setUpLinks(name: string): void {
  ip('-n', name, 'link', 'set', 'lo', 'up');
  ip('-n', name, 'link', 'add', INTERFACE, 'type', 'veth', 'peer', 'name', PEER_INTERFACE);
  ip('-n', name, 'addr', 'add', `${ADDRESS}/${PREFIX_LENGTH}`, 'dev', INTERFACE);
  ip('-n', name, 'link', 'set', INTERFACE, 'up');
  ip('-n', name, 'link', 'set', PEER_INTERFACE, 'up');
  ip('-n', name, 'route', 'add', MULTICAST_ROUTE, 'dev', INTERFACE);
}

/** Runs the scenario inside the namespace; resolves with its result line and its whole output. */
function runScenario(name: string, started: (child: ChildProcess) => void): Promise<{ result: ScenarioResult | null; output: string; code: number | null }> {
  const child = spawn('ip', ['netns', 'exec', name, process.execPath, '--import', 'tsx', SCENARIO], {
    cwd: REPOSITORY,
    env: { ...process.env, PAPERTRAIL_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started(child);
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve) => {
    const timeout = setTimeout(() => child.kill('SIGKILL'), SCENARIO_TIMEOUT_MS);
    child.on('close', (code) => {
      clearTimeout(timeout);
      const line = output.split('\n').find((candidate) => candidate.startsWith(RESULT_MARKER));
      resolve({ result: line === undefined ? null : (JSON.parse(line.slice(RESULT_MARKER.length)) as ScenarioResult), output, code });
    });
  });
}

describe('the venue server in a network namespace of its own', () => {
  const name = `vs-e2e-${process.pid}-${randomBytes(3).toString('hex')}`;
  let made = false;
  let child: ChildProcess | null = null;

  after(() => {
    if (child !== null && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    if (made) spawnSync('ip', ['netns', 'del', name]);
  });

  it('registers its private address, serves its domain there and hears a device on the multicast group', { timeout: 60000 }, async (t: TestContext) => {
    const refusal = makeNamespace(name);
    if (refusal !== null) {
      t.skip(`skipped: no network namespace can be made here: ${refusal}`);
      return;
    }
    made = true;
    setUpLinks(name);
    assert.equal(ip('-n', name, 'route', 'show', 'default').trim(), '', 'the namespace has no default route');
    assert.equal(ip('-n', name, '-o', 'link', 'show', 'type', 'veth').trim().split('\n').length, 2, 'both ends of the pair are inside');

    const { result, output, code } = await runScenario(name, (started) => (child = started));
    assert.ok(result, `the scenario printed no result (exit ${String(code)}):\n${output.slice(-4000)}`);
    assert.equal(result.error, null, `the scenario failed:\n${result.error ?? ''}\n${output.slice(-4000)}`);

    // The real network list gives the address's candidate on the wired interface, registered with the cloud.
    const candidateId = `${EVENT_ID}-${INTERFACE}-10-77-0-1`;
    assert.deepEqual(result.candidateStates, ['CONN_REGISTERING', 'CONN_UP']);
    assert.deepEqual(result.assignRequests, [ADDRESS]);
    const domain = result.candidate?.assignedDynDomain ?? '';
    assert.ok(domain !== '', 'a domain was assigned');
    assert.deepEqual(result.candidate, {
      candidateId,
      rawIpAddress: ADDRESS,
      wifiSsid: null,
      assignedDynDomain: domain,
      wsApiEndpoint: `wss://${domain}:${result.publicPort}/api/ws`,
    });

    // A client of the address naming the domain gets the cached certificate of the stand-in's CA.
    assert.deepEqual(result.tls, { authorized: true, authorizationError: null, subjectAltName: `DNS:${domain}`, signedByStandInCa: true, sameAsCached: true });

    // The socket joined the group on the namespace's interface; the device's announcement to the group
    // registered it, and it was told the venue server's address in its subnet.
    assert.deepEqual(result.udpStatuses, ['UDP_CONN_DISABLED', 'UDP_CONN_ESTABLISHING', 'UDP_CONN_UP', 'UDP_CONN_DISABLED']);
    assert.deepEqual(result.scs, { ipAddress: ADDRESS, statuses: ['SHOT_CLOCK_SYSTEM_REGISTERING', 'SHOT_CLOCK_SYSTEM_UP'], connectAddress: ADDRESS }, `system ${SCS_ID}`);
  });
});
