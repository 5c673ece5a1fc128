/*
 * Checks the HTML that the three page builders return, using real configs and the template files
 * on disk rather than mocks. The first two suites build pages from the default assets folder and
 * inspect the text, the JSON in the pre blocks and the generated ids. The last suite works on
 * temporary copies of that folder, so it can edit or delete files without touching the repository.
 * The table of pages near the top drives both the placeholder tests and the missing-file tests.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  getTvFeedApiV4Docs,
  getTvFeedApiV4QuickStart,
  getTvFeedApiV4Samples,
  SAMPLE_CLIENT_FILES,
  type TvFeedDocsConfig,
} from '../../../../src/backend/apis/TvFeedApiV4/docs-pages';
import { TV_INTRODUCTION_MODE_ESC, TV_INTRODUCTION_MODE_FAKE_EVENT_ID, TV_LIVE_TEST_EVENT_ID } from '../../../../src/model/constants';
import { createVenueServerConfig } from '../../../../src/venue-server/config';

/**
 * Without an assets folder the override object stays empty, so the key is absent rather than
 * present with the value undefined.
 */
const config = (env: { [key: string]: string } = {}, assetsDir?: string): TvFeedDocsConfig =>
  createVenueServerConfig(env, assetsDir === undefined ? {} : { assetsDir });

/**
 * The ampersand has to come last: escaped source text "&lt;" arrives as "&amp;lt;" and must end as
 * "&lt;", whereas decoding "&amp;" first would turn it into "<".
 */
const unescape = (html: string) => html.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
/** The JSON texts of the page's pre blocks, parsed. */
const jsonBlocks = (page: string): unknown[] =>
  [...page.matchAll(/<pre>([\s\S]*?)<\/pre>/g)].map((match) => JSON.parse(unescape(match[1] ?? '')) as unknown);
/**
 * The g flag makes match return every id of a page instead of the first one with its details. Both
 * letter cases are accepted because the API key is shown in upper case.
 */
const UUID = /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/g;

type Builder = (config: TvFeedDocsConfig) => Promise<string>;

/** The placeholders of a template file of the repository that are still in the page (a sample's own braces aside). */
function placeholdersLeft(page: string, template: string): string[] {
  // Names are read from the default folder's template, even for a page built from a copy, so a
  // copied template must be unchanged for this check to mean anything.
  const names = readFileSync(join(config().ASSETS_DIR, 'TvFeedApiV4', template), 'utf8').match(/\{[A-Za-z_][A-Za-z0-9_]*\}/g) ?? [];
  // Guards against an empty pass: with no names to look for, the result would be an empty list
  // whatever the page contains.
  assert.ok(names.length > 0, `${template} has placeholders`);
  return names.filter((name) => page.includes(name));
}
/**
 * Each entry holds the test title, the template file and the builder that fills it.
 */
const PAGES: [string, string, Builder][] = [
  ['documentation', 'docs.html', getTvFeedApiV4Docs],
  ['quick start', 'quickstart.html', getTvFeedApiV4QuickStart],
  ['samples', 'samples.html', getTvFeedApiV4Samples],
];

describe('the TV feed documentation page', () => {
  it('shows the configured limit and frequencies', async () => {
    const page = await getTvFeedApiV4Docs(config({ TV_FEED_API_MAX_SUBSCRIPTIONS_PER_KEY: '3', TV_FEED_API_UPDATE_FREQ: '1234', TV_FEED_API_FAST_UPDATE_FREQ: '77' }));
    assert.match(page, /at most 3 concurrent connections/);
    assert.ok(
      page.includes(
        'Too many concurrent subscriptions to TvFeedApiV4 with this API key. Your API key allows a maximum of 3 concurrent websocket connections at one time.',
      ),
    );
    assert.match(page, /once every 77 ms, or every 1234 ms/);
  });

  it('builds the samples like the feed: sample 2 values, no type tag, shot clock of sample 1 null with the empty text', async () => {
    const page = await getTvFeedApiV4Docs(config());
    assert.ok(!page.includes('REC_TYPE'));
    for (const text of ['"timeRemaining": 592918', '"timeRemainingFormatted": "09:53"', '"shotClockTimeRemainingFormatted": "5.0"']) {
      assert.ok(page.includes(text), text);
    }
    // jsonBlocks parses every plain pre block, so a single one that is not valid JSON fails the
    // test here.
    const statuses = jsonBlocks(page).filter((block) => (block as { messageType?: string }).messageType === 'game-status-update');
    assert.equal(statuses.length, 2);
    // The entry is taken by position, so the test does not need to know the key it is stored
    // under.
    const first = Object.values((statuses[0] as { data: object }).data)[0] as { [field: string]: unknown };
    assert.equal(first.shotClockTimeRemaining, null);
    assert.equal(first.shotClockTimeRemainingFormatted, '');
  });

  // The fake generator numbers its calls, which ties each id to its place in the order. Five
  // labels come first, then the four players twice (calls 6 to 13), so the key is call 14 and
  // "id-14-api-key" must appear as "ID-14-API-KEY".
  it('uses the id generator once per role, in order, with the key in upper case', async () => {
    const labels: string[] = [];
    const page = await getTvFeedApiV4Docs(config(), (label) => {
      labels.push(label);
      return `id-${labels.length}-${label}`;
    });
    const players = ['player-1', 'player-2', 'player-3', 'player-4'];
    assert.deepEqual(labels, ['event', 'request', 'game', 'team-1', 'team-2', ...players, ...players, 'api-key']);
    assert.ok(page.includes('"apiKey": "ID-14-API-KEY"'));
    assert.ok(page.includes('<code>id-3-game</code>'));
  });

  it('shows new ids on every request and an upper-case UUID key', async () => {
    const [one, two] = await Promise.all([getTvFeedApiV4Docs(config()), getTvFeedApiV4Docs(config())]);
    const ids = (page: string) => new Set(page.match(UUID));
    // One fixed UUID in the page text would already land in this list and fail the test. Two pages
    // without any UUID would pass, but the key check below rules that out.
    const shared = [...ids(one)].filter((id) => ids(two).has(id));
    assert.deepEqual(shared, []);
    const key = /"apiKey": "([^"]*)"/.exec(one)?.[1] ?? '';
    assert.match(key, /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
  });
});

describe('the quick-start and samples pages', () => {
  it('quick start subscribes first to the data-feed test event, last to the cloud test event, and names the test code', async () => {
    const page = await getTvFeedApiV4QuickStart(config());
    const subscribes = jsonBlocks(page).filter((block) => (block as { apiCommand?: string }).apiCommand === 'subscribe') as { eventId: string }[];
    assert.equal(subscribes[0]?.eventId, TV_INTRODUCTION_MODE_FAKE_EVENT_ID);
    assert.equal(subscribes.at(-1)?.eventId, TV_LIVE_TEST_EVENT_ID);
    assert.ok(page.includes(`<code>${TV_INTRODUCTION_MODE_ESC}</code>`));
  });

  it('samples page holds each sample file whole, escaped', async () => {
    const page = await getTvFeedApiV4Samples(config());
    // Undoing the escaping allows an exact comparison with the files, which also requires the page
    // to show them in the order of SAMPLE_CLIENT_FILES.
    const blocks = [...page.matchAll(/<pre class="sample-source"><code[^>]*>([\s\S]*?)<\/code><\/pre>/g)].map((match) => unescape(match[1] ?? ''));
    const files = Object.values(SAMPLE_CLIENT_FILES).map((file) => readFileSync(join(config().ASSETS_DIR, 'TvFeedApiV4', file), 'utf8'));
    assert.deepEqual(blocks, files);
  });

  for (const [what, template, build] of PAGES) {
    it(`${what}: no placeholder is left`, async () => {
      assert.deepEqual(placeholdersLeft(await build(config()), template), []);
    });
  }
});

describe('page files of an own assets folder', () => {
  // Every copy is recorded as soon as its folder exists, so the after hook removes it even if
  // copying or a later assertion fails.
  const folders: string[] = [];
  const copyOfAssets = () => {
    const folder = mkdtempSync(join(tmpdir(), 'tvfeed-docs-'));
    folders.push(folder);
    cpSync(join(config().ASSETS_DIR, 'TvFeedApiV4'), join(folder, 'TvFeedApiV4'), { recursive: true });
    return folder;
  };
  after(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('an edited template shows on the next call; a sample text with "$&" and a placeholder name is shown as it is', async () => {
    const folder = copyOfAssets();
    const own = config({}, folder);
    // Building once before the edit matters: a template kept in memory from this call would make
    // the next assertion fail.
    assert.ok(!(await getTvFeedApiV4Docs(own)).includes('Edited <em>now</em>'));
    writeFileSync(join(folder, 'TvFeedApiV4', 'docs.html'), '<p>Edited <em>now</em>: {subscribeLimit}</p>');
    // The env is empty here, so 5 is the default subscription limit.
    assert.equal(await getTvFeedApiV4Docs(own), '<p>Edited <em>now</em>: 5</p>');
    // Both parts are traps for string replacement: "$&" in a replacement string inserts the
    // matched text, and filling placeholders one after another would also expand the
    // {clientSampleB} that sample A brings in.
    const source = "x.replace(/a/, '$&'); // {clientSampleB} </pre><script>";
    writeFileSync(join(folder, 'TvFeedApiV4', SAMPLE_CLIENT_FILES.clientSampleA), source);
    writeFileSync(join(folder, 'TvFeedApiV4', 'samples.html'), '<pre>{clientSampleA}</pre><pre>{clientSampleB}</pre>');
    const page = await getTvFeedApiV4Samples(own);
    assert.ok(page.startsWith("<pre>x.replace(/a/, '$&amp;'); // {clientSampleB} &lt;/pre&gt;&lt;script&gt;</pre><pre>"));
  });

  // The sample files are added because the samples page reads them besides its own template.
  const missing: [string, string, Builder][] = [
    ...PAGES,
    ['samples without sample A', SAMPLE_CLIENT_FILES.clientSampleA, getTvFeedApiV4Samples],
    ['samples without sample B', SAMPLE_CLIENT_FILES.clientSampleB, getTvFeedApiV4Samples],
  ];
  for (const [what, file, build] of missing) {
    it(`${what}: a missing ${file} rejects, the other pages still build`, async () => {
      const folder = copyOfAssets();
      unlinkSync(join(folder, 'TvFeedApiV4', file));
      const own = config({}, folder);
      await assert.rejects(build(own), { code: 'ENOENT' });
      // Skips the page whose template was deleted, and also the samples page when a sample file is
      // gone, since it would reject too. The second case is recognised by the "zelv-" prefix, so
      // renaming the sample files means changing this condition.
      for (const [, template, other] of PAGES.filter(([, page]) => page !== file && !(file.startsWith('zelv-') && page === 'samples.html'))) {
        assert.deepEqual(placeholdersLeft(await other(own), template), []);
      }
    });
  }
});
