// The globals that code shared by both processes may use. Each exists, with at least these members, in
// Node 20 and in every browser the window supports. Shared code is type-checked with this file in place
// of Node's types and the DOM library (tsconfig.shared.json), so a global of one side only (`process`,
// `Buffer`, `setImmediate`, `document`, `window`, `navigator`, `localStorage`, ...) fails that check.
// Only that check reads this file: the other configurations have the full Node or DOM declarations.
// Declare a global here only when shared code needs it and both sides have it.

interface Console {
  debug(...data: unknown[]): void;
  info(...data: unknown[]): void;
  log(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}
declare const console: Console;

/** The handle is a number in browsers and an object in Node; shared code treats it as opaque. */
declare function setTimeout(callback: () => void, ms?: number): unknown;

/** WHATWG URL, the members shared code reads and writes. */
interface URL {
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  username: string;
  toString(): string;
  toJSON(): string;
}
declare const URL: {
  prototype: URL;
  new (url: string | URL, base?: string | URL): URL;
};
