// The feed's documentation pages and the demo console in Chromium, served by the real public server over
// plain HTTP and over HTTPS with its default certificate, with no traffic beyond loopback: each page asks
// only for its pinned outside files, highlights its blocks with the outside highlighter and writes its own
// endpoint also when every outside file is refused; the samples page shows each source as its file holds
// it; and no link of a served page leads to a missing page of this server or to an address of no setting.
import assert from 'node:assert/strict';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { SAMPLE_CLIENT_FILES } from '../../src/backend/apis/TvFeedApiV4/docs-pages';
import { DEFAULT_ASSETS_DIR } from '../../src/backend/config/backend-config';
import { TV_INTRODUCTION_MODE_ESC } from '../../src/model/constants';
import { keepOnLoopback, type OutsideStub } from '../helpers/loopback-only-page';
import { FRAMEWORK_STYLE_URL, HIGHLIGHTER_STUB, HIGHLIGHTER_STYLE_URL, HIGHLIGHTER_URL } from '../helpers/pinned-libraries';
import { BROWSER_TEST_FLAGS, CHROMIUM_PATH, hasChromium } from '../helpers/playwright-window';
import { startPublicServer, type StartedServer, temporaryFolder } from './services/PublicServerService/fixture';

/** The maker's addresses, set apart from their defaults so that each outside link shows its setting. */
const LINK_SETTINGS = {
  CLOUD_SCORES_API_DOC_ROOT: 'https://docs.cloud-under-test.example/',
  API_TERMS_OF_SERVICE_URL: 'https://terms.maker-under-test.example/api',
  API_KEY_CONTACT_URL: 'https://contact.maker-under-test.example/keys',
  VENUE_SERVER_DOWNLOAD_PAGE_URL: 'https://download.maker-under-test.example/venue-server',
  CLOUD_TV_FEED_API_WS_URL: 'wss://feed.cloud-under-test.example/api/ws',
};

interface Served {
  protocol: 'http' | 'https';
  server: StartedServer;
  context: BrowserContext;
  origin: string;
  /** The assets folder the server reads its pages from. */
  assetsDir: string;
}

interface PageCase {
  path: string;
  /** The outside files the page loads, in the order of its markup. */
  pinned: string[];
  /** The page's highlighter runs on its blocks. */
  highlighted: boolean;
  check?: (page: Page, served: Served) => Promise<void>;
}

const DOCS_PAGE_FILES = [FRAMEWORK_STYLE_URL, HIGHLIGHTER_STYLE_URL, HIGHLIGHTER_URL];

/** The feed page's endpoint element names this server's own feed, "wss" over HTTPS. */
async function showsOwnEndpoint(page: Page, { protocol, server }: Served): Promise<void> {
  const scheme = protocol === 'https' ? 'wss' : 'ws';
  assert.equal(await page.locator('#endpoint-access').textContent(), `${scheme}://127.0.0.1:${server.port}/api/ws`);
}

/** Each source block's text is its sample file, byte for byte. */
async function showsSampleSources(page: Page, { assetsDir }: Served): Promise<void> {
  const shown = await page.locator('pre.sample-source').allTextContents();
  const files = [SAMPLE_CLIENT_FILES.clientSampleA, SAMPLE_CLIENT_FILES.clientSampleB];
  assert.equal(shown.length, files.length);
  files.forEach((file, index) => {
    const source = readFileSync(join(assetsDir, 'TvFeedApiV4', file), 'utf8');
    assert.ok(shown[index] === source, `the block of ${file} differs from the file`);
  });
}

const PAGES: PageCase[] = [
  {
    path: '/docs/TvFeedApiV4',
    pinned: DOCS_PAGE_FILES,
    highlighted: true,
    check: showsOwnEndpoint,
  },
  {
    path: '/docs/TvFeedApiV4QuickStart',
    pinned: DOCS_PAGE_FILES,
    highlighted: true,
    check: async (page) => {
      assert.ok(await page.getByText(TV_INTRODUCTION_MODE_ESC, { exact: true }).first().isVisible(), 'the code is not shown');
      assert.ok(((await page.textContent('main')) ?? '').includes(LINK_SETTINGS.CLOUD_TV_FEED_API_WS_URL), 'no cloud endpoint');
    },
  },
  {
    path: '/docs/TvFeedApiV4Samples',
    pinned: DOCS_PAGE_FILES,
    highlighted: true,
    check: showsSampleSources,
  },
  { path: '/api/ws/demo', pinned: [FRAMEWORK_STYLE_URL], highlighted: false },
];

interface PageLink {
  /** The element and attribute it came from, for the failure message. */
  from: string;
  url: string;
}

/** Every address the page links to or loads from: anchors, images, scripts and stylesheets. */
function linksOf(page: Page): Promise<PageLink[]> {
  return page.$$eval('a[href], img[src], script[src], link[href]', (elements) =>
    elements.map((element) => {
      const attribute = element.hasAttribute('href') ? 'href' : 'src';
      const url = element instanceof HTMLAnchorElement || element instanceof HTMLLinkElement ? element.href : (element as HTMLImageElement).src;
      return { from: `<${element.tagName.toLowerCase()} ${attribute}="${element.getAttribute(attribute) ?? ''}">`, url };
    }),
  );
}

/** How many `pre` blocks the highlighter has not redrawn (the block itself, or the `code` inside it). */
function unhighlightedBlocks(page: Page): Promise<number> {
  return page.$$eval('pre', (blocks) => blocks.filter((block) => !(block.querySelector('code') ?? block).classList.contains('hljs')).length);
}

async function checkLinks(page: Page, { context, origin }: Served): Promise<void> {
  const outsideRoots = Object.values(LINK_SETTINGS);
  for (const { from, url } of await linksOf(page)) {
    const target = new URL(url);
    if (target.origin === origin) {
      const answer = await context.request.get(`${target.origin}${target.pathname}${target.search}`);
      assert.notEqual(answer.status(), 404, `${from} on ${page.url()} answers 404`);
      await answer.dispose();
      if (target.hash !== '' && target.pathname === new URL(page.url()).pathname) {
        assert.equal(await page.locator(`[id="${decodeURIComponent(target.hash.slice(1))}"]`).count(), 1, `${from}: no such element`);
      }
    } else if (!DOCS_PAGE_FILES.includes(url)) {
      assert.ok(
        outsideRoots.some((root) => url.startsWith(root)),
        `${from} on ${page.url()} leads outside, to an address that is none of the settings`,
      );
    }
  }
}

async function openPage(served: Served, path: string, stubs: { [url: string]: OutsideStub }) {
  const page = await served.context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  const outside = await keepOnLoopback(page, stubs);
  const answer = await page.goto(`${served.origin}${path}`, { waitUntil: 'load' });
  assert.equal(answer?.status(), 200, `${path} answers ${answer?.status()}`);
  return { page, errors, outside };
}

describe('the documentation pages in Chromium', { skip: hasChromium() ? false : `no Chromium at ${CHROMIUM_PATH}` }, () => {
  let browser: Browser | undefined;
  const servers: StartedServer[] = [];

  before(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: BROWSER_TEST_FLAGS });
  });
  after(async () => {
    await browser?.close();
    for (const server of servers) await server.close();
  });

  for (const protocol of ['http', 'https'] as const) {
    describe(`over ${protocol}`, () => {
      let served: Served | undefined;

      before(async () => {
        assert.ok(browser);
        const server = await startPublicServer({
          env: { ...LINK_SETTINGS, VENUE_SERVER_HTTPS_ENABLED: String(protocol === 'https') },
        });
        servers.push(server);
        // The default certificate is one of the venue server's own, trusted by no browser.
        const context = await browser.newContext({ ignoreHTTPSErrors: protocol === 'https' });
        served = { protocol, server, context, origin: `${protocol}://127.0.0.1:${server.port}`, assetsDir: DEFAULT_ASSETS_DIR };
      });
      after(() => served?.context.close());

      for (const pageCase of PAGES) {
        test(`${pageCase.path}: pinned outside files only, blocks highlighted, its own content, no dead link`, async () => {
          assert.ok(served);
          const current = served;
          const { page, errors, outside } = await openPage(current, pageCase.path, { [HIGHLIGHTER_URL]: HIGHLIGHTER_STUB });
          try {
            assert.deepEqual([...outside.urls].sort(), [...pageCase.pinned].sort());
            if (pageCase.highlighted) {
              assert.ok((await page.locator('pre').count()) > 0, 'no block on the page');
              assert.equal(await unhighlightedBlocks(page), 0, 'blocks left plain');
            }
            await pageCase.check?.(page, current);
            await checkLinks(page, current);
            assert.deepEqual(errors, []);
          } finally {
            await page.close();
          }
        });
      }

      test('with every outside file refused, the feed page still writes its endpoint and keeps its blocks plain', async () => {
        assert.ok(served);
        const current = served;
        const { page, errors, outside } = await openPage(current, '/docs/TvFeedApiV4', {});
        try {
          assert.deepEqual([...outside.urls].sort(), [...DOCS_PAGE_FILES].sort());
          await showsOwnEndpoint(page, current);
          assert.equal(await unhighlightedBlocks(page), await page.locator('pre').count());
          assert.deepEqual(errors, []);
        } finally {
          await page.close();
        }
      });
    });
  }

  test('the samples page shows sources holding markup, references and replacement patterns as their files hold them', async () => {
    assert.ok(browser);
    const folder = temporaryFolder();
    const context = await browser.newContext();
    let server: StartedServer | undefined;
    try {
      cpSync(DEFAULT_ASSETS_DIR, folder.path, { recursive: true });
      const file = (name: string) => join(folder.path, 'TvFeedApiV4', name);
      const sampleA = file(SAMPLE_CLIENT_FILES.clientSampleA);
      writeFileSync(sampleA, `${readFileSync(sampleA, 'utf8')}// $& $' $1 {clientSampleB} </code></pre><script>x</script>\n`);
      const sampleB = file(SAMPLE_CLIENT_FILES.clientSampleB);
      writeFileSync(sampleB, `${readFileSync(sampleB, 'utf8')}# {clientSampleA} &amp; &lt;b&gt; <!-- x -->\n`);
      server = await startPublicServer({ env: { ...LINK_SETTINGS, VENUE_SERVER_HTTPS_ENABLED: 'false' }, assetsDir: folder.path });
      const served: Served = { protocol: 'http', server, context, origin: `http://127.0.0.1:${server.port}`, assetsDir: folder.path };
      const { page, errors } = await openPage(served, '/docs/TvFeedApiV4Samples', { [HIGHLIGHTER_URL]: HIGHLIGHTER_STUB });
      await showsSampleSources(page, served);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
      await server?.close();
      folder.remove();
    }
  });
});
