// What the window's start-up reads of the shell and the page, for running it in Node: the shell's frozen
// interface with a channel that records (or only counts) what the window sends to main, and a page with
// only what the start-up and the crash handling read.
import type { ShellGlobal, ShellSettings } from '../../src/runtime/shell-messages';
import type { WindowPage } from '../../src/venue-server/frontend/window-start-up';

export interface FakeShell {
  shell: ShellGlobal;
  /** The texts the window sent to main, in order (empty when only counted). */
  sent: string[];
  /** How many texts the window sent to main. */
  sentCount(): number;
  /** Hands the window a text from main. */
  fromMain(text: string): void;
}

/** The shell's interface as its page script publishes it; `keepSent: false` counts the texts only. */
export function fakeShell(settings: ShellSettings, { keepSent = true }: { keepSent?: boolean } = {}): FakeShell {
  const sent: string[] = [];
  let count = 0;
  const listeners = new Set<(text: string) => void>();
  const shell: ShellGlobal = Object.freeze({
    channel: Object.freeze({
      send: (text: string) => {
        count += 1;
        if (keepSent) sent.push(text);
      },
      onText: (listener: (text: string) => void) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    }),
    openExternal: () => {},
    openUserDataFolder: () => {},
    writeClipboardText: () => Promise.resolve(),
    platform: settings.platform,
    settings: Object.freeze(settings),
  });
  return { shell, sent, sentCount: () => count, fromMain: (text) => [...listeners].forEach((listener) => listener(text)) };
}

export interface FakePage {
  page: WindowPage;
  fireError(event: unknown): void;
}

/** Only what the start-up and the crash handling read of the page, at the given query and revision. */
export function fakePage(search: string, revision: string): FakePage {
  const href = `http://127.0.0.1:41999/${search}`;
  const listeners: ((event: unknown) => void)[] = [];
  const inner = { innerHTML: '', querySelector: () => null };
  const page: WindowPage = {
    location: { href, hostname: '127.0.0.1', hash: '', pathname: '/', search, reload: () => {} },
    navigator: { userAgent: 'FakeAgent/1.0' },
    innerWidth: 1600,
    innerHeight: 900,
    document: {
      querySelector: (selector) => (selector === '#zelv-app-error > div' ? inner : null),
      body: { dataset: { appRev: revision } },
    },
    addEventListener: (_type, listener) => void listeners.push(listener),
    removeEventListener: (_type, listener) => void listeners.splice(listeners.indexOf(listener), 1),
  };
  return { page, fireError: (event) => [...listeners].forEach((listener) => listener(event)) };
}
