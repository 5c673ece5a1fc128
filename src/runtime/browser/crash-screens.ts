// Markup of the screens that take the place of the interface: the crash message, the logo-only crash screen
// of external displays, the storage-quota warning and the unsupported-browser notice. Addresses come from
// settings and are escaped before they go into the markup.
import { DEFAULT_DEVELOPMENT_REV } from '../constants';

/** The help site's addresses: its root (shown as the link text), its discussion page and its browser article. */
export interface SupportAddresses {
  GENERIC_SUPPORT_URL: string;
  DISCUSSION_SUPPORT_URL: string;
  BROWSER_SUPPORT_URL: string;
}

export interface StorageQuotaUsage {
  percentUsed: number;
  usageInMib: number;
  quotaInMib: number;
  usage: number;
  quota: number;
}

export const CRASH_MESSAGE_CLASS = 'zelv-CrashMessage';
/** Class of the crash message's button that reloads the page. */
export const RELOAD_BUTTON_CLASS = 'zelv-CrashMessage-reload';
export const STORAGE_NEEDED_SPACE_IN_MIB = 15;
const LOGO_PATH = 'assets/images/tresk-logo.svg';
/** The inner element of the page's crash element, which the crash and browser screens fill. */
export const CRASH_ELEMENT_INNER_SELECTOR = '#zelv-app-error > div';
const NBSP = '\u00a0';

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Only web addresses become links; anything else (a "javascript:" text in a setting) links nowhere. */
function safeHref(url: string): string {
  return /^https?:\/\//i.test(url) ? escapeHtml(url) : '#';
}

function icon(name: string): string {
  return `<i class="material-icons ${CRASH_MESSAGE_CLASS}-icon" aria-hidden="true">${name}</i>`;
}

function supportSentence(urls: SupportAddresses): string {
  return (
    `<p>If the problem persists, please let us know at ` +
    `<a href="${safeHref(urls.DISCUSSION_SUPPORT_URL)}" target="_blank" rel="noopener noreferrer">${escapeHtml(urls.GENERIC_SUPPORT_URL)}</a>.</p>`
  );
}

export function getCrashMessage(urls: SupportAddresses): string {
  return (
    `<div class="${CRASH_MESSAGE_CLASS}">` +
    icon('bug_report') +
    '<h1>Oh snap, you found a bug.</h1>' +
    "<p>We've collected a crash-report in the background.</p>" +
    '<p>You can try reloading the application or clearing your browser cache.</p>' +
    supportSentence(urls) +
    `<button type="button" class="btn btn-primary ${RELOAD_BUTTON_CLASS}">Reload</button>` +
    '</div>'
  );
}

/** The logo's address: under the build revision's folder, except in development builds. */
export function getCrashLogoAddress(revision: string): string {
  return revision === DEFAULT_DEVELOPMENT_REV ? LOGO_PATH : `${revision}/${LOGO_PATH}`;
}

export function getLogoCrashMessage(logoAddress: string): string {
  return (
    `<div class="${CRASH_MESSAGE_CLASS} ${CRASH_MESSAGE_CLASS}-logo" ` +
    `style="background-image: url(&quot;${escapeHtml(encodeURI(logoAddress))}&quot;)"></div>`
  );
}

export function getStorageQuotaExceededMessage(usage: StorageQuotaUsage, urls: SupportAddresses): string {
  return (
    `<div class="${CRASH_MESSAGE_CLASS}">` +
    `<img src="/${LOGO_PATH}" alt="" class="${CRASH_MESSAGE_CLASS}-logo-image">` +
    icon('warning') +
    '<h1>It seems that your browser is about to reach the storage limit.</h1>' +
    '<p>This application needs to store data in your browser in order to be fully functional and requires at least ' +
    `${STORAGE_NEEDED_SPACE_IN_MIB}${NBSP}Mb to run.</p>` +
    `<p>You are currently using ${usage.usageInMib}${NBSP}Mb out of the ${usage.quotaInMib}${NBSP}Mb allocated space ` +
    `(${usage.percentUsed}%).</p>` +
    '<p>In order to use the application, please free some space on your disk.</p>' +
    supportSentence(urls) +
    '</div>'
  );
}

export function getUnsupportedBrowserMessage(urls: SupportAddresses): string {
  return (
    `<div class="${CRASH_MESSAGE_CLASS}">` +
    icon('info') +
    "<h1>It seems like you're using an unsupported browser</h1>" +
    '<p>We might not support your browser, or it might be outdated.</p>' +
    '<p>Please check out our supported browsers from the scores guide.</p>' +
    `<a class="btn btn-primary" href="${safeHref(urls.BROWSER_SUPPORT_URL)}" target="_blank" rel="noopener noreferrer">` +
    `Go to ${escapeHtml(urls.GENERIC_SUPPORT_URL)}</a>` +
    '</div>'
  );
}
