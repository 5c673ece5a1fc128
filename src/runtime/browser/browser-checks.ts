// Checks of the browser that show a screen in place of the interface: an unsupported browser, and a storage
// quota that leaves too little room for the local databases.
import { createUserAgentParser } from '../user-agent';
import {
  CRASH_ELEMENT_INNER_SELECTOR,
  getStorageQuotaExceededMessage,
  getUnsupportedBrowserMessage,
  STORAGE_NEEDED_SPACE_IN_MIB,
  type StorageQuotaUsage,
  type SupportAddresses,
} from './crash-screens';

export const OLDEST_AUTHORIZED_CHROME_VERSION = 49;
export const OLDEST_AUTHORIZED_FIREFOX_VERSION = 44;
export const UNSUPPORTED_BROWSER_TEXT = 'Using an unsupported browser.';
export const NO_STORAGE_ESTIMATE_TEXT = 'Impossible to access the storage data.';
const MIB = 1048576;

/** What the checks read of the page. */
export interface CheckedPage {
  navigator: {
    userAgent: string;
    storage?: { estimate?: () => Promise<{ usage?: number; quota?: number }> };
  };
  document: { querySelector(selector: string): { innerHTML: string } | null };
  zelv_tresk_scores_error?: (event?: unknown) => void;
}

/** The browser's name and major version as the user-agent parser reads them. */
export function parseBrowser(userAgent: string): { name: string; major: number | null } {
  const { browser } = createUserAgentParser(userAgent);
  const major = Number.parseInt(browser.major ?? '', 10);
  return { name: browser.name ?? '', major: Number.isNaN(major) ? null : major };
}

export function isUnsupportedBrowser(userAgent: string): boolean {
  const { name, major } = parseBrowser(userAgent);
  const below = (oldest: number) => major !== null && major < oldest;
  return (
    (/[Cc]hrom/.test(name) && below(OLDEST_AUTHORIZED_CHROME_VERSION)) ||
    (/[Ff]irefox/.test(name) && below(OLDEST_AUTHORIZED_FIREFOX_VERSION)) ||
    name === 'IE' ||
    /[Ee]dge/.test(name)
  );
}

function crashInner(page: CheckedPage): { innerHTML: string } | null {
  return page.document.querySelector(CRASH_ELEMENT_INNER_SELECTOR);
}

/** Puts the unsupported-browser screen into the crash element and throws, when the browser is unsupported. */
export function checkForUnsupportedBrowser(page: CheckedPage, urls: SupportAddresses): void {
  if (!isUnsupportedBrowser(page.navigator.userAgent)) return;
  const inner = crashInner(page);
  if (inner) inner.innerHTML = getUnsupportedBrowserMessage(urls);
  throw new Error(UNSUPPORTED_BROWSER_TEXT);
}

export async function getStorageQuotaUsage(page: CheckedPage): Promise<StorageQuotaUsage> {
  const estimate = page.navigator.storage?.estimate;
  if (typeof estimate !== 'function') throw new Error(NO_STORAGE_ESTIMATE_TEXT);
  const { usage = 0, quota = 0 } = await estimate.call(page.navigator.storage);
  return {
    percentUsed: quota > 0 ? Math.round((usage / quota) * 100) : 100,
    usageInMib: Math.round(usage / MIB),
    quotaInMib: Math.round(quota / MIB),
    usage,
    quota,
  };
}

/** Shows the storage-quota screen when less than the needed space is left; a failing check is ignored. */
export async function checkForStorageQuotaUsage(page: CheckedPage, urls: SupportAddresses): Promise<void> {
  try {
    const usage = await getStorageQuotaUsage(page);
    if ((usage.quota - usage.usage) / MIB >= STORAGE_NEEDED_SPACE_IN_MIB) return;
    page.zelv_tresk_scores_error?.();
    const inner = crashInner(page);
    if (inner) inner.innerHTML = getStorageQuotaExceededMessage(usage, urls);
  } catch {
    // The check only warns; a browser without an estimate runs as usual.
  }
}
