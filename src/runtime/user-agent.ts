// Reading user agents: the browser, engine and operating system of a user-agent text, and the parts of
// a browser version.
import { UAParser } from 'ua-parser-js';

export interface UserAgentInfo {
  browser: { name?: string; version?: string; major?: string };
  engine: { name?: string; version?: string };
  os: { name?: string; version?: string };
}

export function createUserAgentParser(userAgent: string): UserAgentInfo {
  const result = new UAParser(userAgent).getResult();
  return { browser: result.browser, engine: result.engine, os: result.os };
}

export interface BrowserVersion {
  major: string;
  minor: string;
  patch: string;
  other: string;
}

// major.minor[.patch[.fourth]][-pre-release][+build]
const VERSION = /^(\d+)\.(\d+)(?:\.(\d+)(?:\.(\d+))?)?(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/**
 * Splits a dotted version into text parts: "120.0.6099.109" gives 120, 0, 6099 and other "109",
 * while "1.2-beta+5" gives patch "0" and other "beta", the build suffix being matched but dropped.
 */
export function parseBrowserVersion(version: string): BrowserVersion {
  const match = VERSION.exec(version);
  // At least major.minor is needed to match, so "17" comes back whole as the major with dashes for
  // minor and patch; an empty text gives a dash there too.
  if (match === null) return { major: version || '-', minor: '-', patch: '-', other: '' };
  const [, major, minor, patch, fourth, preRelease] = match;
  return {
    major,
    minor,
    patch: patch ?? '0',
    other: [fourth, preRelease].filter((part) => part !== undefined).join('-'),
  };
}

/**
 * Matches anywhere in the name, so "Chromium" and "Mobile Chrome" pass; an undefined name gives
 * false.
 */
export function isChromeOrFirefoxName(browserName: string | undefined): boolean {
  return /[Cc]hrom|[Ff]irefox/.test(browserName ?? '');
}
