// Small functions of the page: what it offers, element ancestry, class toggling, click and key streams,
// the build revision, the browser and the page's local storage.
import { Set as ImmutableSet } from 'immutable';
import { filter, fromEvent, map, type Observable } from 'rxjs';
import { assert } from '../errors';
import type { Logger } from '../logging';
import { createUserAgentParser, isChromeOrFirefoxName } from '../user-agent';
import { getCrashLogoAddress } from './crash-screens';

type PageGlobals = { window?: unknown; document?: unknown; requestAnimationFrame?: unknown; performance?: { now?: unknown } };
const page = globalThis as PageGlobals;

/** Set by an in-page test runner while it runs. */
const IN_PAGE_TEST_RUNNER = '__zelvInPageTestRunner';

export const IN_BROWSER: boolean =
  typeof page.window !== 'undefined' && typeof page.document !== 'undefined' && !(IN_PAGE_TEST_RUNNER in globalThis);
export const HAS_RAF: boolean = typeof page.requestAnimationFrame === 'function';

export function isPerformanceApiAvailable(): boolean {
  return typeof page.performance?.now === 'function';
}

const ELEMENT_NODE = 1;

function isElement(value: unknown): value is Element {
  return typeof value === 'object' && value !== null && (value as { nodeType?: unknown }).nodeType === ELEMENT_NODE;
}

/** The element, its parent, and so on up to the first ancestor that is no element. */
export function* getParentIterator(element: unknown): Generator<Element, void, undefined> {
  assert(isElement(element), 'Cannot start parent iteration from non-DOM element', String(element));
  let current: unknown = element;
  while (isElement(current)) {
    yield current;
    current = current.parentNode;
  }
}

function classNamesOf(element: Element): string[] {
  return (element.getAttribute('class') ?? '').split(/\s+/).filter((name) => name !== '');
}

function hasClass(element: Element, className: string): boolean {
  return classNamesOf(element).includes(className);
}

/** True when the event's target is the page body, or an element that has the class or an ancestor with it. */
export function isValidEventTarget(event: { target: unknown }, win: { document: Document }, className: string): boolean {
  const { target } = event;
  if (target === win.document.body) return true;
  if (!isElement(target)) return false;
  for (const element of getParentIterator(target)) if (hasClass(element, className)) return true;
  return false;
}

/**
 * Adds the class when `on` and missing, removes its first occurrence when off and present. Presence
 * is a whole class name: "btn" is not present in "btn-primary".
 */
export function toggleClass(element: Element, className: string, on: boolean): void {
  const names = classNamesOf(element);
  const index = names.indexOf(className);
  if (on && index < 0) element.setAttribute('class', [...names, className].join(' '));
  if (!on && index >= 0) element.setAttribute('class', names.filter((_name, at) => at !== index).join(' '));
}

export const SUPPRESS_OUTSIDE_CLICKS_ATTRIBUTE = 'data-zelv-suppress-outside-clicks';

/** Per click, the set of the marker values on the clicked element and its ancestors. */
export function getOutsideClickStream(target: EventTarget): Observable<ImmutableSet<string>> {
  return fromEvent(target, 'click').pipe(
    map((event) => {
      const clicked = event.target;
      if (!isElement(clicked)) return ImmutableSet<string>();
      const markers: string[] = [];
      for (const element of getParentIterator(clicked)) {
        const marker = element.getAttribute(SUPPRESS_OUTSIDE_CLICKS_ATTRIBUTE);
        if (marker !== null) markers.push(marker);
      }
      return ImmutableSet(markers);
    }),
  );
}

const ESCAPE_KEY_CODE = 27;

export function getEscKeyPressStream(target: EventTarget): Observable<KeyboardEvent> {
  return fromEvent<KeyboardEvent>(target, 'keydown').pipe(filter((event) => event.keyCode === ESCAPE_KEY_CODE));
}

/** The build revision, from the body's `data-app-rev`. */
export function getAppRevHash(doc: Document = document): string {
  const body = doc.querySelector('body');
  assert(body !== null, 'Cannot find the element with selector body');
  return body.dataset.appRev ?? '';
}


/** The product logo's address: under the build revision, except in a development build. */
export function getLogoUrl(appRev: string = getAppRevHash()): string {
  return getCrashLogoAddress(appRev);
}

export function isChromeOrFirefox(userAgent: string = navigator.userAgent): boolean {
  return isChromeOrFirefoxName(createUserAgentParser(userAgent).browser.name);
}

export function isSafari(userAgent: string = IN_BROWSER ? navigator.userAgent : ''): boolean {
  return IN_BROWSER && createUserAgentParser(userAgent).browser.name === 'Safari';
}

function isPlainObject(value: unknown): value is { [key: string]: unknown } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The stored item parsed as JSON when that gives a plain object; otherwise null and an error line. */
export function getFromLocalStorage(
  key: string,
  logger: Logger,
  win: { localStorage: Pick<Storage, 'getItem'> } = window,
): { [key: string]: unknown } | null {
  try {
    const text = win.localStorage.getItem(key);
    const parsed: unknown = text === null ? null : JSON.parse(text);
    if (isPlainObject(parsed)) return parsed;
    throw new Error(text === null ? 'Nothing is stored' : 'The stored value is not an object');
  } catch (failure) {
    logger.error(`Could not read "${key}" from the local storage`, failure);
    return null;
  }
}
