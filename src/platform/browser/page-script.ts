// The desktop shell's script in the operator page, run before the app. It takes the launch token out of
// the page's address first, so that no later code, log line or crash report sees it there; then it opens
// the window channel's two sockets ("/ipc" for the action bridge, "/shell" for the shell's own messages)
// and publishes the frozen `window.zelvShell`: the bridge's channel, opening links (main opens http: and
// https: addresses only), opening main's user data folder, the clipboard, the platform name and a frozen
// copy of the settings. The page gets nothing else of the shell or the system. The script also draws
// main's menu bar and boxes, reports focus changes and accelerators, and sends every link to another
// origin (and every `window.open`) to the system browser instead of navigating the window away.
import {
  parseShellCommand,
  SHELL_CHANNEL_PATH,
  SHELL_DIALOGS_ELEMENT_ID,
  SHELL_GLOBAL_NAME,
  SHELL_MENU_ELEMENT_ID,
  SHELL_SETTINGS_ELEMENT_ID,
  type ShellCommand,
  type ShellGlobal,
  type ShellMenuItem,
  type ShellReport,
  type ShellSettings,
} from '../../runtime/shell-messages';
import { createShellDialogs, type ShellDialogs } from './shell-dialogs';
import { acceleratorForKeyPress, createMenuBar, type MenuBar } from './shell-menu-bar';
import { injectShellStyles } from './shell-styles';

const TOKEN_PARAMETER = 'token';
/** Where the token waits for a reload of the page (the crash pane's "Reload"): the tab's own storage. */
const TOKEN_STORAGE_KEY = 'zelv-shell/launch-token';
const IPC_PATH = '/ipc';

/** Takes the token out of the address (and keeps it for a reload of this tab). */
function takeLaunchToken(): string {
  const url = new URL(window.location.href);
  const fromAddress = url.searchParams.get(TOKEN_PARAMETER);
  if (fromAddress !== null) {
    url.searchParams.delete(TOKEN_PARAMETER);
    window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  }
  let stored: string | null = null;
  try {
    if (fromAddress !== null) window.sessionStorage.setItem(TOKEN_STORAGE_KEY, fromAddress);
    else stored = window.sessionStorage.getItem(TOKEN_STORAGE_KEY);
  } catch {
    // Without the tab's storage a reload cannot reconnect; the first load still works.
  }
  return fromAddress ?? stored ?? '';
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

function readSettings(): Readonly<ShellSettings> {
  const text = document.getElementById(SHELL_SETTINGS_ELEMENT_ID)?.textContent;
  if (!text) throw new Error('The page holds no shell settings');
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('The shell settings are not an object');
  return deepFreeze(value as ShellSettings);
}

interface TextSocket {
  /** Sends the text, or queues it while the socket is connecting; dropped once the socket has closed. */
  send(text: string): void;
}

function openTextSocket(path: string, token: string, onOpen: () => void, onText: (text: string) => void): TextSocket {
  const url = `ws://127.0.0.1:${window.location.port}${path}?${TOKEN_PARAMETER}=${encodeURIComponent(token)}`;
  const socket = new WebSocket(url);
  const pending: string[] = [];
  socket.addEventListener('open', () => {
    for (const text of pending.splice(0)) socket.send(text);
    onOpen();
  });
  socket.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (typeof event.data === 'string') onText(event.data);
  });
  socket.addEventListener('close', () => {
    pending.length = 0;
  });
  return {
    send(text) {
      if (socket.readyState === WebSocket.CONNECTING) pending.push(text);
      else if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
  };
}

async function writeClipboardText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // The asynchronous clipboard needs the focus and a permission; the older command works without them.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  previous?.focus();
  if (!copied) throw new Error('Could not write to the clipboard');
}

/** The address as an absolute one where it parses (relative to the page), else the text as given. */
function absoluteAddress(url: string): string {
  try {
    return new URL(url, window.location.href).href;
  } catch {
    return url;
  }
}

function startShell(): void {
  const token = takeLaunchToken();
  const settings = readSettings();
  injectShellStyles(document);

  // The shell's socket: commands from main, reports to main.
  let onCommand: (command: ShellCommand) => void = () => undefined;
  const shellSocket = openTextSocket(
    SHELL_CHANNEL_PATH,
    token,
    () => report({ kind: 'focus', focused: document.hasFocus() }),
    (text) => {
      const command = parseShellCommand(text);
      if (command) onCommand(command);
    },
  );
  const report = (message: ShellReport) => shellSocket.send(JSON.stringify(message));

  // The bridge's socket carries the bridge's texts only.
  const listeners = new Set<(text: string) => void>();
  const ipcSocket = openTextSocket(IPC_PATH, token, () => undefined, (text) => {
    for (const listener of [...listeners]) listener(text);
  });

  const shell: ShellGlobal = Object.freeze({
    channel: Object.freeze({
      send(text: string) {
        ipcSocket.send(String(text));
      },
      onText(listener: (text: string) => void) {
        const own = (text: string) => listener(text);
        listeners.add(own);
        return () => {
          listeners.delete(own);
        };
      },
    }),
    openExternal(url: string) {
      report({ kind: 'openExternal', url: absoluteAddress(String(url)) });
    },
    openUserDataFolder() {
      report({ kind: 'openUserDataFolder' });
    },
    writeClipboardText(text: string) {
      return writeClipboardText(String(text));
    },
    platform: settings.platform,
    settings,
  });
  Object.defineProperty(window, SHELL_GLOBAL_NAME, { value: shell, enumerable: true, writable: false, configurable: false });

  // Another window of the page opens nothing: the address goes to the system browser (main opens only
  // http: and https: addresses).
  const open = (url?: string | URL): null => {
    if (url !== undefined && String(url) !== '') shell.openExternal(String(url));
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, enumerable: true, writable: false, configurable: false });

  // A link to another origin does not take the window away from the page.
  const onLinkClick = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!(target instanceof HTMLAnchorElement || target instanceof SVGAElement)) return;
    const href = target instanceof HTMLAnchorElement ? target.href : target.href.animVal;
    let origin: string;
    try {
      origin = new URL(href, window.location.href).origin;
    } catch {
      origin = 'null';
    }
    if (origin === window.location.origin) return;
    event.preventDefault();
    if (event.type === 'click' || event.button === 1) shell.openExternal(href);
  };
  window.addEventListener('click', onLinkClick, true);
  window.addEventListener('auxclick', onLinkClick, true);

  window.addEventListener('focus', () => report({ kind: 'focus', focused: true }));
  window.addEventListener('blur', () => report({ kind: 'focus', focused: false }));

  // The script runs in the page's head: the menu and box elements exist once the body is parsed.
  let menuBar: MenuBar | null = null;
  let dialogs: ShellDialogs | null = null;
  const drawShellElements = () => {
    const menuElement = document.getElementById(SHELL_MENU_ELEMENT_ID);
    const dialogsElement = document.getElementById(SHELL_DIALOGS_ELEMENT_ID);
    if (menuElement) {
      menuBar = createMenuBar({
        container: menuElement,
        platform: settings.platform,
        onPick(item: ShellMenuItem) {
          if (item.id !== undefined) report({ kind: 'menuItem', id: item.id });
          else if (item.role === 'copy' || item.role === 'paste') document.execCommand(item.role);
        },
      });
    }
    if (dialogsElement) {
      dialogs = createShellDialogs({ container: dialogsElement, onAnswer: (id, button) => report({ kind: 'messageBoxAnswer', id, button }) });
    }
  };

  window.addEventListener('keydown', (event) => {
    const accelerator = acceleratorForKeyPress(menuBar?.template ?? [], event, settings.platform);
    if (accelerator === null) return;
    event.preventDefault();
    report({ kind: 'accelerator', accelerator });
  }, true);

  const runCommand = (command: ShellCommand) => {
    switch (command.kind) {
      case 'menu':
        menuBar?.setTemplate(command.template);
        break;
      case 'messageBox':
        dialogs?.showMessageBox(command.id, command.box);
        break;
      case 'errorBox':
        dialogs?.showErrorBox(command.title, command.content);
        break;
      case 'clipboard':
        // The text may be a password: it is neither logged nor kept.
        writeClipboardText(command.text).catch(() => console.warn('Could not write to the clipboard'));
        break;
    }
  };
  if (document.readyState === 'loading') {
    const waiting: ShellCommand[] = [];
    onCommand = (command) => waiting.push(command);
    document.addEventListener('DOMContentLoaded', () => {
      drawShellElements();
      onCommand = runCommand;
      for (const command of waiting.splice(0)) runCommand(command);
    }, { once: true });
  } else {
    drawShellElements();
    onCommand = runCommand;
  }
}

startShell();
