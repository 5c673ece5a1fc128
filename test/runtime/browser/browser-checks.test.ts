/*
 * Tests the startup checks for browser version and storage space, and the markup of the crash and
 * quota screens, without a real DOM. A small fake page supplies the user agent and storage
 * estimate, and records what the checks write into the error pane and whether they reveal it. The
 * screen builders are also called directly with hostile settings.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  type CheckedPage,
  checkForStorageQuotaUsage,
  checkForUnsupportedBrowser,
  getStorageQuotaUsage,
  isUnsupportedBrowser,
  NO_STORAGE_ESTIMATE_TEXT,
  UNSUPPORTED_BROWSER_TEXT,
} from '../../../src/runtime/browser/browser-checks';
import { getCrashMessage, getStorageQuotaExceededMessage, type SupportAddresses } from '../../../src/runtime/browser/crash-screens';

const MIB = 1048576;
const SUPPORT: SupportAddresses = {
  GENERIC_SUPPORT_URL: 'https://help.test',
  DISCUSSION_SUPPORT_URL: 'https://help.test/en/support/home',
  BROWSER_SUPPORT_URL: 'https://help.test/browsers',
};

/**
 * The Chrome 48/49 and Firefox 43/44 pairs sit on either side of the supported limit. The edge18
 * string also contains Chrome/70, so a test of the Chrome version alone would wrongly accept it.
 */
const AGENTS = {
  chrome48: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/48.0.2564.116 Safari/537.36',
  chrome49: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/49.0.2623.112 Safari/537.36',
  chromium120: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chromium/120.0.0.0 Chrome/120.0.0.0 Safari/537.36',
  firefox43: 'Mozilla/5.0 (Windows NT 10.0; rv:43.0) Gecko/20100101 Firefox/43.0',
  firefox44: 'Mozilla/5.0 (Windows NT 10.0; rv:44.0) Gecko/20100101 Firefox/44.0',
  ie11: 'Mozilla/5.0 (Windows NT 6.1; Trident/7.0; rv:11.0) like Gecko',
  edge18: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/70.0.3538.102 Safari/537.36 Edge/18.18362',
  safari17: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
};

/**
 * Without an estimate, or with 'none', the storage object lacks the estimate method; 'fails' gives
 * a method that rejects; an object is what the method resolves to.
 */
function page(userAgent: string, estimate?: { usage: number; quota: number } | 'none' | 'fails') {
  // This starting text doubles as a marker: if it is still there afterwards, no screen was
  // written.
  const inner = { innerHTML: 'waiting' };
  let shown = 0;
  const checked: CheckedPage = {
    navigator: {
      userAgent,
      storage:
        estimate === 'none' || estimate === undefined
          ? {}
          : { estimate: () => (estimate === 'fails' ? Promise.reject(new Error('denied')) : Promise.resolve(estimate)) },
    },
    document: { querySelector: (selector) => (selector === '#zelv-app-error > div' ? inner : null) },
    zelv_tresk_scores_error: () => (shown += 1),
  };
  // The count is returned as a function because a plain number would be copied as 0 before the
  // check runs.
  return { checked, inner, shown: () => shown };
}

describe('unsupported browsers', () => {
  const cases: [keyof typeof AGENTS, boolean][] = [
    ['chrome48', true],
    ['chrome49', false],
    ['chromium120', false],
    ['firefox43', true],
    ['firefox44', false],
    ['ie11', true],
    ['edge18', true],
    ['safari17', false],
  ];
  for (const [agent, unsupported] of cases) {
    test(`${agent}: ${unsupported ? 'unsupported' : 'supported'}`, () => {
      assert.equal(isUnsupportedBrowser(AGENTS[agent]), unsupported);
      const { checked, inner } = page(AGENTS[agent]);
      if (unsupported) {
        // The check both writes the screen and throws, so the markup is examined after the throw.
        assert.throws(() => checkForUnsupportedBrowser(checked, SUPPORT), { message: UNSUPPORTED_BROWSER_TEXT });
        assert.match(inner.innerHTML, /It seems like you're using an unsupported browser/);
        // The link leads to the full browser support address, while its text shows just the
        // origin, without /browsers.
        assert.match(inner.innerHTML, /href="https:\/\/help\.test\/browsers"[^>]*>Go to https:\/\/help\.test</);
      } else {
        checkForUnsupportedBrowser(checked, SUPPORT);
        assert.equal(inner.innerHTML, 'waiting');
      }
    });
  }
});

describe('storage quota', () => {
  test('usage in MiB and percent, rounded', async () => {
    const { checked } = page('x', { usage: 30 * MIB + 1, quota: 120 * MIB });
    // The extra byte puts usage slightly above 30 MiB and 25 percent; both round down, while the
    // raw byte counts are returned unrounded.
    assert.deepEqual(await getStorageQuotaUsage(checked), { percentUsed: 25, usageInMib: 30, quotaInMib: 120, usage: 30 * MIB + 1, quota: 120 * MIB });
    await assert.rejects(getStorageQuotaUsage(page('x', 'none').checked), { message: NO_STORAGE_ESTIMATE_TEXT });
  });

  // The limit is strict: 104 - 90 leaves 14 MiB and warns, 100 - 85 leaves exactly 15 and does
  // not. A missing or failing estimate counts as no warning.
  const cases: { name: string; estimate: { usage: number; quota: number } | 'none' | 'fails'; warns: boolean }[] = [
    { name: 'less than 15 MiB left', estimate: { usage: 90 * MIB, quota: 104 * MIB }, warns: true },
    { name: 'exactly 15 MiB left', estimate: { usage: 85 * MIB, quota: 100 * MIB }, warns: false },
    { name: 'no estimate', estimate: 'none', warns: false },
    { name: 'a failing estimate', estimate: 'fails', warns: false },
  ];
  for (const { name, estimate, warns } of cases) {
    test(name, async () => {
      const { checked, inner, shown } = page('x', estimate);
      // Awaited without a catch, so a failing estimate must be absorbed by the check, although
      // getStorageQuotaUsage itself rejects when there is none.
      await checkForStorageQuotaUsage(checked, SUPPORT);
      assert.equal(shown(), warns ? 1 : 0);
      if (warns) {
        assert.match(inner.innerHTML, /requires at least 15\u00a0Mb to run\./);
        assert.match(inner.innerHTML, /You are currently using 90\u00a0Mb out of the 104\u00a0Mb allocated space \(87%\)\./);
      } else {
        assert.equal(inner.innerHTML, 'waiting');
      }
    });
  }
});

describe('screen markup', () => {
  test('addresses from settings are escaped, and only web addresses become links', () => {
    const html = getCrashMessage({
      GENERIC_SUPPORT_URL: 'https://help.test/"><script>x</script>',
      DISCUSSION_SUPPORT_URL: 'javascript:alert(1)',
      BROWSER_SUPPORT_URL: '',
    });
    assert.ok(!html.includes('<script>'), html);
    assert.ok(!html.includes('javascript:'), html);
    // The javascript: address is replaced by "#", so the link stays in the sentence but leads
    // nowhere.
    assert.match(html, /If the problem persists, please let us know at <a href="#" target="_blank"/);
    // The figures are arbitrary, as the assertion looks at the logo's address alone.
    const usage = { percentUsed: 1, usageInMib: 1, quotaInMib: 2, usage: 1, quota: 2 };
    assert.match(getStorageQuotaExceededMessage(usage, SUPPORT), /<img src="\/assets\/images\/tresk-logo\.svg"/);
  });
});
