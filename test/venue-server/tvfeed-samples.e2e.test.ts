// The two sample clients end to end, as a new integrator starts from them: the real main process in the
// data-feed test mode serves the samples page over HTTPS with its own certificate; each sample's source is
// taken from its block of that page, written alone into an empty folder and run against the public server's
// "/api/ws" over WSS (trusting main's certificate through the runtime's variable) with the stand-in cloud's
// TV key; a click on the operator's data-feed test screen shows up in the files each one writes.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { get } from 'node:https';
import { join } from 'node:path';
import { FIXTURE_AWAY_TEAM_ID, FIXTURE_GAME_ID, FIXTURE_HOME_TEAM_ID } from '../../src/core/services/VenueServerDataFeedTestService';
import { TV_INTRODUCTION_MODE_ESC, TV_INTRODUCTION_MODE_FAKE_EVENT_ID } from '../../src/model/constants';
import { DEFAULT_TLS_CERT_FILENAME } from '../../src/venue-server/services/PublicServerService';
import { eventually, eventuallyValue } from '../helpers/eventually';
import { DEFAULT_EVENT, type OperatorWindow, startOperatorWindow, stopOperatorWindow } from '../helpers/operator-window';
import { CHROMIUM_PATH, hasChromium } from '../helpers/playwright-window';
import {
  asRead,
  findSamplePython,
  type Json,
  readBack,
  SAMPLE_FILE,
  type Sample,
  SAMPLES_DIR,
  type StartedSample,
  startSample,
} from '../helpers/sample-clients';
import { waitFor } from '../helpers/wait';

const TV_KEY = 'tv-key-samples-1';
const UNKNOWN_KEY = 'tv-key-the-cloud-does-not-know';
const FORMATS = ['json', 'xml'] as const;
const RUNS = (['A', 'B'] as const).flatMap((sample) => FORMATS.map((format) => ({ sample, format })));
/** The block language of each sample on the page. */
const LANGUAGE: Record<string, Sample> = { javascript: 'A', python: 'B' };

/** The body of an HTTPS GET on 127.0.0.1 from a client that trusts `ca`. */
function httpsText(port: number, path: string, ca: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, ca, agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

/** A block's text as a browser shows it: only the three characters the page escapes are turned back. */
const unescapeBlock = (html: string): string => html.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** Each sample's source, by the language of its `pre` block. */
function sourceBlocks(page: string): Partial<Record<Sample, string>> {
  const blocks: Partial<Record<Sample, string>> = {};
  for (const [, language, body] of page.matchAll(/<pre\b[^>]*>\s*<code\b[^>]*\bclass="language-(\w+)"[^>]*>([\s\S]*?)<\/code>\s*<\/pre>/g)) {
    const sample = LANGUAGE[language];
    assert.ok(sample, `a block of the unknown language "${language}"`);
    assert.equal(blocks[sample], undefined, `a second block of sample ${sample}`);
    blocks[sample] = unescapeBlock(body);
  }
  return blocks;
}

type Entry = { [field: string]: Json };

describe('the sample clients copied from the samples page, against the venue server', { skip: hasChromium() ? false : `no Chromium at ${CHROMIUM_PATH}` }, () => {
  let harness: OperatorWindow;
  let python = '';
  let port = 0;
  let certFile = '';
  const sources: Partial<Record<Sample, string>> = {};
  const cleanups: (() => Promise<void>)[] = [];

  before(async () => {
    // A Python that has the one package sample B needs; none fails the runs of B, never skips them.
    python = await findSamplePython();
    harness = await startOperatorWindow({ cloud: { events: [DEFAULT_EVENT], apiKeys: { TVGraphics: [TV_KEY] } } });
    const listening = await harness.main.services.publicServerService?.whenListening();
    assert.ok(typeof listening === 'number');
    port = listening;
    certFile = join(harness.main.userDataFolder, DEFAULT_TLS_CERT_FILENAME);
  });

  after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
    await stopOperatorWindow(harness);
  });

  /** Starts the sample from the page's source against the public server over WSS, for the test event. */
  const start = (sample: Sample, format: string, apiKey: string): Promise<StartedSample> => {
    const source = sources[sample];
    assert.ok(source !== undefined, `the source of sample ${sample} from the page`);
    const args = ['--apiUrl', `wss://127.0.0.1:${port}/api/ws`, '--apiKey', apiKey, '--eventId', TV_INTRODUCTION_MODE_FAKE_EVENT_ID, '--fileFormat', format];
    const env = sample === 'A' ? { NODE_EXTRA_CA_CERTS: certFile } : { WEBSOCKET_CLIENT_CA_BUNDLE: certFile };
    return startSample({ sample, source, python, args, env, onCleanup: (cleanup) => void cleanups.push(cleanup) });
  };
  const subscribed = (started: StartedSample, what: string) => waitFor(() => started.stdout().includes('Subscribed\n'), { timeout: 15_000, what: `${what} subscribed` });
  /**
   * The value the file holds once it reads back whole (a sample rewrites its files as messages arrive) and
   * passes the test.
   */
  const readWhenWhole = <T extends Json>(path: string, format: string, test: (value: T) => boolean): Promise<T> =>
    eventuallyValue(
      async () => {
        const value = (await readBack(path, format, python).catch(() => undefined)) as T | undefined;
        return value !== undefined && value !== null && typeof value === 'object' && test(value) ? value : undefined;
      },
      { timeout: 15_000, what: `the awaited content in ${path}` },
    );
  const click = async (title: string) => {
    const button = harness.page.getByRole('button', { name: title, exact: true });
    await eventually(() => button.isEnabled(), { what: `"${title}" enabled` });
    await button.click();
  };

  it('opens the data-feed test with the test code', async () => {
    const field = harness.page.getByLabel('Event Scoring Code');
    await field.fill(TV_INTRODUCTION_MODE_ESC);
    await field.press('Enter');
    await harness.page.getByText('Data feed testing', { exact: true }).click();
    await harness.page.getByRole('button', { name: 'Activate Game', exact: true }).waitFor();
  });

  it('serves each sample whole, byte for byte as its file, in its block of the samples page over HTTPS', async () => {
    const { status, text } = await httpsText(port, '/docs/TvFeedApiV4Samples', await readFile(certFile, 'utf8'));
    assert.equal(status, 200);
    Object.assign(sources, sourceBlocks(text));
    for (const sample of ['A', 'B'] as const) {
      assert.equal(sources[sample], await readFile(join(SAMPLES_DIR, SAMPLE_FILE[sample]), 'utf8'), `the block of sample ${sample}`);
    }
  });

  it('each sample, in JSON and in XML, subscribes to the test event and writes the activated game and its status', async () => {
    const runs = await Promise.all(RUNS.map(async (run) => ({ ...run, started: await start(run.sample, run.format, TV_KEY) })));
    const file = (run: (typeof runs)[number], base: string) => join(run.started.folder, `${base}.${run.format}`);
    await Promise.all(runs.map((run) => subscribed(run.started, `${run.sample} (${run.format})`)));

    await click('Activate Game');
    // The game is in the feed, and so in each file, once it is activated. Its own change and its bundle (the
    // game with its teams and players) may come in separate messages, so the file is read once it holds the
    // game and the data of ten more entries (its two teams and eight players, as checked below).
    const merged = (list: Entry[]): Entry => Object.assign({}, ...list.filter((update) => typeof update === 'object' && update !== null)) as Entry;
    const updates = await Promise.all(
      runs.map((run) => readWhenWhole<Entry[]>(file(run, 'tvfeed-event-data'), run.format, (list) => Array.isArray(list) && FIXTURE_GAME_ID in merged(list) && Object.keys(merged(list)).length >= 11)),
    );
    await click('Home team first possession');
    const statuses = await Promise.all(runs.map((run) => readWhenWhole<Entry>(file(run, 'tvfeed-game-status'), run.format, (status) => FIXTURE_GAME_ID in status)));

    for (const [index, run] of runs.entries()) {
      const label = `${run.sample} (${run.format})`;
      const latest = merged(updates[index]);
      assert.deepEqual(
        latest[FIXTURE_GAME_ID],
        asRead({ gameName: 'Final', dataType: 'game', homeTeamId: FIXTURE_HOME_TEAM_ID, awayTeamId: FIXTURE_AWAY_TEAM_ID }, run.format),
        `${label}: the game`,
      );
      const teams = Object.values(latest).filter((entry) => (entry as Entry).dataType === 'team');
      assert.deepEqual(teams.map((team) => (team as Entry).teamName).sort(), ['Team #1', 'Team #2'], `${label}: the teams`);
      const players = Object.values(latest).filter((entry) => (entry as Entry).dataType === 'player');
      assert.equal(players.length, 8, `${label}: the players`);

      const game = statuses[index][FIXTURE_GAME_ID] as Entry;
      assert.deepEqual(
        { currentTeamScore: game.currentTeamScore, currentTeamFouls: game.currentTeamFouls },
        asRead({ currentTeamScore: { [FIXTURE_HOME_TEAM_ID]: 0, [FIXTURE_AWAY_TEAM_ID]: 0 }, currentTeamFouls: { [FIXTURE_HOME_TEAM_ID]: 0, [FIXTURE_AWAY_TEAM_ID]: 0 } }, run.format),
        `${label}: the status`,
      );
      assert.deepEqual(Object.keys(game).sort(), ['currentTeamFouls', 'currentTeamScore', 'timeRemainingFormatted', 'winningTeamId'], `${label}: the kept fields`);
    }
  });

  it('each sample, in JSON and in XML, writes the error of a key the cloud does not know to its error log', async () => {
    const runs = await Promise.all(RUNS.map(async (run) => ({ ...run, started: await start(run.sample, run.format, UNKNOWN_KEY) })));
    const logs = await Promise.all(
      runs.map((run) => readWhenWhole<Entry[]>(join(run.started.folder, `tvfeed-error-log.${run.format}`), run.format, (errors) => errors.length > 0)),
    );
    for (const [index, run] of runs.entries()) {
      const errors = logs[index];
      assert.deepEqual(
        errors.map((error) => ({ apiName: error.apiName, errorMessage: error.errorMessage })),
        [{ apiName: 'TvFeedApiV4', errorMessage: 'Unauthorized request; please provide a valid API key' }],
        `${run.sample} (${run.format})`,
      );
    }
  });
});
