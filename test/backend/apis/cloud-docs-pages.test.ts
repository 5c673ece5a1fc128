// The documentation pages of the cloud's feed APIs are fixed files of the assets folder that the cloud fills:
// each must name exactly its own placeholders, as often as the filler expects them, carry its page scripts
// and link where the readers are sent.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { getInvalidEventErrorSample } from '../../../src/backend/utils/docs-html';
import { HIGHLIGHTER_URL } from '../../helpers/pinned-libraries';
import { REPO_ROOT } from '../../helpers/test-pages';

const DOCS_PAGE_SCRIPT = '/docs/assets/docs-page.js';
const TERMS = 'https://www.zelvtresk.example/legal/api-terms-of-service';
const CONTACT = 'https://www.zelvtresk.example/contact';
const DEMO = '/api/ws/demo';
/** Outside pages that are not the maker's (those are placeholder hosts under ".example"). */
const REFERENCE_HOSTS = new Set(['developer.mozilla.org']);

/** A brace-name as the filler takes it. */
const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

interface PageCase {
  folder: string;
  /** Each placeholder with how often it stands in the page; no other may. */
  placeholders: { [name: string]: number };
  /** "shared": the highlighter and the shared page script; "own": the highlighter and two inline scripts. */
  scripts: 'shared' | 'own' | 'none';
  links: string[];
}

const once = (...names: string[]) => Object.fromEntries(names.map((name) => [name, 1]));

const PAGES: PageCase[] = [
  {
    folder: 'TvFeedApiV3',
    placeholders: once(
      'subscribeSample', 'subscribeDocs', 'subscribedSample', 'updateFreq', 'fastUpdateFreq', 'gameStatusUpdateSample1',
      'gameStatusUpdateSample2', 'gameStatusUpdateDocs', 'sampleGameId', 'eventDataUpdateSample1', 'eventDataUpdateSample2',
      'eventDataUpdateDocs', 'errorSample',
    ),
    scripts: 'own',
    links: [CONTACT, DEMO, '/docs/TvFeedApiV4'],
  },
  {
    folder: 'BettingApiV4',
    placeholders: {
      ...once(
        'subscribeSample', 'subscribeDocs', 'subscribedSample', 'updateMessage', 'gameActions', 'gameState', 'apiHeartbeatSample',
        'apiHeartbeatContexts', 'apiOfflineClientStatusSample', 'invalidApiKeyErrorSample', 'invalidEventErrorSample',
        'inactiveEventErrorSample', 'bettingDisabledErrorSample',
      ),
      apiHeartbeatInterval: 3,
      apiOnlineClientStatusSample: 2,
    },
    scripts: 'shared',
    links: [TERMS, CONTACT, DEMO, 'https://www.zelvtresk.example/rules'],
  },
  {
    folder: 'StatsApiV1',
    placeholders: once(
      'subscribeSampleAllGames', 'subscribeDocsAllGames', 'subscribeSampleSingleGame', 'subscribeDocsSingleGame', 'subscribedSample',
      'updateMessage', 'gameActions', 'ScoreStatActionExample1', 'ScoreStatActionExample2', 'ScoreStatActionExample3',
      'ScoreStatActionExample4', 'invalidApiKeyErrorSample', 'invalidEventErrorSample', 'inactiveEventErrorSample',
      'invalidGameErrorSample',
    ),
    scripts: 'shared',
    links: [TERMS, CONTACT, DEMO, 'https://www.zelvtresk.example/statistics-manual'],
  },
  {
    folder: 'LiveScoresApiV2',
    placeholders: once(
      'subscribeRequestSample', 'subscribeRequestDocs', 'subscribeResponseSample', 'subscribeResponseDocs', 'updateFreq',
      'statusUpdateSample', 'statusUpdateDocs', 'errorSample',
    ),
    scripts: 'shared',
    links: [TERMS, DEMO],
  },
  {
    folder: 'LiveScoresApi',
    placeholders: {},
    scripts: 'none',
    links: [CONTACT, '/api/v3/live-scores/demo?EventId=5eea4247-9398-4c2b-bddd-c465c8556df9'],
  },
  {
    folder: 'WsApi',
    placeholders: {},
    scripts: 'shared',
    links: [
      TERMS,
      DEMO,
      '/docs/TvFeedApiV4',
      '/docs/StatsApiV1',
      'https://betting-api.zelvtresk.example/docs/BettingApiV4',
      'https://live-scores-api.zelvtresk.example/docs/LiveScoresApiV2',
      '/docs/TvFeedApiV4Samples',
      'https://developer.mozilla.org/en-US/docs/Web/API/WebSockets_API',
    ],
  },
];

const pageText = (folder: string) => readFileSync(join(REPO_ROOT, 'assets', folder, 'docs.html'), 'utf8');

function placeholderCounts(text: string): { [name: string]: number } {
  const counts: { [name: string]: number } = {};
  for (const [, name] of text.matchAll(PLACEHOLDER)) counts[name] = (counts[name] ?? 0) + 1;
  return counts;
}

/** The page's scripts in page order: the address of each script file, "inline" for each script of its own. */
function scriptsOf(text: string): string[] {
  return [...text.matchAll(/<script\b([^>]*)>/gi)].map(([, attributes]) => /\bsrc="([^"]*)"/.exec(attributes)?.[1] ?? 'inline');
}

const EXPECTED_SCRIPTS: { [kind in PageCase['scripts']]: string[] } = {
  shared: [HIGHLIGHTER_URL, DOCS_PAGE_SCRIPT],
  own: [HIGHLIGHTER_URL, 'inline', 'inline'],
  none: [],
};

const linksOf = (text: string) => [...text.matchAll(/<a\b[^>]*\bhref="([^"]*)"/gi)].map(([, href]) => href.replaceAll('&amp;', '&'));

describe('documentation pages of the cloud feed APIs', () => {
  for (const page of PAGES) {
    test(`${page.folder}: its placeholders as often as the filler expects, its scripts and its links`, () => {
      const text = pageText(page.folder);
      assert.deepEqual(placeholderCounts(text), page.placeholders);
      assert.deepEqual(scriptsOf(text), EXPECTED_SCRIPTS[page.scripts]);
      const links = linksOf(text);
      for (const link of page.links) assert.ok(links.includes(link), `no link to ${link}`);
      for (const link of links.filter((href) => /^https?:/.test(href))) {
        const host = new URL(link).hostname;
        assert.ok(host.endsWith('.example') || REFERENCE_HOSTS.has(host), `${link} is neither a placeholder host nor a reference`);
      }
    });
  }

  test('the live-scores HTTP page shows its error answer in the form of the error samples', () => {
    const errorBlock = /<pre class="error-sample">([\s\S]*?)<\/pre>/.exec(pageText('LiveScoresApi'))?.[1];
    assert.ok(errorBlock !== undefined, 'no error sample on the page');
    assert.deepEqual(JSON.parse(errorBlock), getInvalidEventErrorSample());
  });
});
