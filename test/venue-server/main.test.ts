import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startMainProcess, stopMainProcesses } from '../helpers/main-process';
import { waitFor } from '../helpers/wait';

const CANARY = 'canary-5c1f0e9a-key';
after(stopMainProcesses);

describe('main process', () => {
  it('logs its start with the configuration but no scores key, and quits 3 s after the first quit request', async () => {
    const { child, configHome, exited, output } = startMainProcess({ QV_API_SCORES_KEY: CANARY });
    const logFile = join(configHome, 'zelv_venue_server', 'venue_server.log');
    const started = () => existsSync(logFile) && readFileSync(logFile, 'utf8').includes('Path to USER_DATA_FOLDER_NAME');
    try {
      await waitFor(started, { timeout: 30000, what: 'the start-up log lines' });
    } catch (error) {
      child.kill('SIGKILL');
      throw new Error(`${(error as Error).message}; output: ${output()}`);
    }
    const log = readFileSync(logFile, 'utf8');
    assert.match(log, /info: Venue Server worker process starting\n/);
    // The table as read from the environment: the helper runs the servers on free ports (port 0).
    assert.match(log, /debug: Venue Server worker process starting \{ ZELV_APP_NAME: 'zelv-tresk-venue-server-live'.*VENUE_SERVER_HTTP_PORT: 0,.*VENUE_SERVER_DB_FOLDER: 'vs-database\/'/);
    assert.ok(!log.includes(CANARY) && !output().includes(CANARY), 'the scores key is never logged');
    assert.equal(statSync(join(configHome, 'zelv_venue_server')).mode & 0o077, 0, 'owner-only user data folder');

    const quitIntents = () => readFileSync(logFile, 'utf8').match(/Informing subscribers of quit intent/g)?.length ?? 0;
    const firstRequest = Date.now();
    child.kill('SIGTERM');
    await waitFor(() => quitIntents() === 1, { timeout: 3000, what: 'the first quit request in the log' });
    child.kill('SIGTERM');
    const { code, at } = await exited;
    const grace = at - firstRequest;
    assert.equal(code, 0);
    assert.ok(grace >= 2950 && grace < 6000, `exited ${grace} ms after the first request`);
    // The second request was still heard: the process was running inside the grace.
    assert.equal(quitIntents(), 2);
    const finalLog = readFileSync(logFile, 'utf8');
    assert.match(finalLog, /info: App is terminating/);
  });

  it('does not start with a boolean variable it cannot read', async () => {
    const { exited, output } = startMainProcess({ VENUE_SERVER_HTTPS_ENABLED: 'yes' });
    const { code } = await exited;
    assert.notEqual(code, 0);
    assert.match(output(), /Expecting boolean, got "yes"/);
  });
});
