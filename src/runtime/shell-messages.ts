// The messages between the main process's desktop shell and the shell's page script in the operator
// window. They travel as JSON texts on their own WebSocket of the window channel ("/shell"), beside the
// action bridge's "/ipc", so the bridge's channel carries nothing but its own messages. The page script
// draws what main asks for (the menu bar, message and error boxes) and reports what the operator does.

/** The path of the shell's socket on the window channel; it needs the same launch token as "/ipc". */
export const SHELL_CHANNEL_PATH = '/shell';

/** The id of the element that holds the menu bar, before the app's root. */
export const SHELL_MENU_ELEMENT_ID = 'zelv-shell-menu';
/** The id of the element that holds the boxes, after the crash pane (boxes show over it). */
export const SHELL_DIALOGS_ELEMENT_ID = 'zelv-shell-dialogs';
/** The id of the JSON script element that carries the settings copy for the window. */
export const SHELL_SETTINGS_ELEMENT_ID = 'zelv-shell-settings';
/** The name under which the page script publishes its frozen interface on the page's window. */
export const SHELL_GLOBAL_NAME = 'zelvShell';

/** One item of the application menu, as main's menu model gives it. */
export interface ShellMenuItem {
  /** Set on every item whose action runs in the main process. */
  id?: string;
  label?: string;
  accelerator?: string;
  role?: 'quit' | 'copy' | 'paste';
  type?: 'separator';
  submenu?: ShellMenuItem[];
}

export interface ShellMessageBox {
  type: 'info' | 'question' | 'error';
  title: string;
  message: string;
  buttons: string[];
}

/** Main to page. */
export type ShellCommand =
  | { kind: 'menu'; template: ShellMenuItem[] }
  /** A box with buttons; the page answers with `messageBoxAnswer` and the same id. */
  | { kind: 'messageBox'; id: number; box: ShellMessageBox }
  /** An error box of the main process (one "OK" button, no answer). */
  | { kind: 'errorBox'; title: string; content: string }
  /** Text for the clipboard (never logged: it may be a password). */
  | { kind: 'clipboard'; text: string };

/** Page to main. */
export type ShellReport =
  | { kind: 'focus'; focused: boolean }
  | { kind: 'menuItem'; id: string }
  /** An accelerator pressed while the window has the focus, normalised (see `normalizeAccelerator`). */
  | { kind: 'accelerator'; accelerator: string }
  | { kind: 'messageBoxAnswer'; id: number; button: number }
  /** Opens the address in the system browser; main opens http: and https: addresses only. */
  | { kind: 'openExternal'; url: string }
  /** Opens main's own user data folder in the file manager (the page names no path). */
  | { kind: 'openUserDataFolder' };

/**
 * The settings the window may read, copied by main into the page (frozen there). They hold addresses,
 * switches and names only, never a secret.
 */
export interface ShellSettings {
  platform: string;
  appVersion: string;
  ZELV_APP_NAME: string;
  SCORES_APP_REV: string;
  VENUE_SERVER_HTTPS_ENABLED: boolean;
  VENUE_SERVER_HTTP_PORT: number;
  LOCAL_DB_URL: string;
  WINDOWS_VENUE_SERVER_DOWNLOAD_URL: string;
  LINUX_VENUE_SERVER_DOWNLOAD_URL: string;
  ZIP_VENUE_SERVER_DOWNLOAD_URL: string;
  GENERIC_SUPPORT_URL: string;
  BROWSER_SUPPORT_URL: string;
  DISCUSSION_SUPPORT_URL: string;
  TV_FEED_API_DOC_URL: string;
  CLOUD_SCORES_API_DOC_ROOT: string;
  /** Roots of the cloud scores and authentication APIs (the window's built-in configuration). */
  SCORES_API_ROOT: string;
  SCORES_AUTH_API_ROOT: string;
}

const MODIFIER_ORDER = ['cmdorctrl', 'ctrl', 'alt', 'shift', 'cmd'];

/** The accelerator in one spelling: modifiers in a fixed order, names in lower case ("CmdOrCtrl+Shift+R" → "cmdorctrl+shift+r"). */
export function normalizeAccelerator(accelerator: string): string {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const key = parts.pop() ?? '';
  const modifiers = [...new Set(parts)].sort((a, b) => MODIFIER_ORDER.indexOf(a) - MODIFIER_ORDER.indexOf(b));
  return [...modifiers, key].join('+');
}

function isObject(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON object of a text; null for anything else. */
function parseObject(text: string): { [key: string]: unknown } | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Reads a report from the page's text; null for anything that is not one (the page is not trusted further). */
export function parseShellReport(text: string): ShellReport | null {
  const value = parseObject(text);
  if (!value) return null;
  switch (value.kind) {
    case 'focus':
      return typeof value.focused === 'boolean' ? { kind: 'focus', focused: value.focused } : null;
    case 'menuItem':
      return typeof value.id === 'string' ? { kind: 'menuItem', id: value.id } : null;
    case 'accelerator':
      return typeof value.accelerator === 'string' ? { kind: 'accelerator', accelerator: value.accelerator } : null;
    case 'messageBoxAnswer':
      return Number.isInteger(value.id) && Number.isInteger(value.button)
        ? { kind: 'messageBoxAnswer', id: value.id as number, button: value.button as number }
        : null;
    case 'openExternal':
      return typeof value.url === 'string' ? { kind: 'openExternal', url: value.url } : null;
    case 'openUserDataFolder':
      return { kind: 'openUserDataFolder' };
    default:
      return null;
  }
}

/** Reads a command from main's text; null for anything that is not one. */
export function parseShellCommand(text: string): ShellCommand | null {
  const value = parseObject(text);
  if (!value) return null;
  switch (value.kind) {
    case 'menu':
      return Array.isArray(value.template) ? { kind: 'menu', template: value.template as ShellMenuItem[] } : null;
    case 'messageBox':
      return Number.isInteger(value.id) && isObject(value.box) ? { kind: 'messageBox', id: value.id as number, box: value.box as unknown as ShellMessageBox } : null;
    case 'errorBox':
      return typeof value.title === 'string' && typeof value.content === 'string' ? { kind: 'errorBox', title: value.title, content: value.content } : null;
    case 'clipboard':
      return typeof value.text === 'string' ? { kind: 'clipboard', text: value.text } : null;
    default:
      return null;
  }
}

/** Whether main may hand the address to the system browser: only absolute http: and https: addresses. */
export function isExternalLinkAllowed(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * What the shell's page script publishes, frozen, as `window.zelvShell` before the app runs. The page
 * gets this and nothing else of the shell: no Node, no environment.
 */
export interface ShellGlobal {
  /** The action bridge's channel to the main process ("/ipc"). */
  readonly channel: {
    /** Sends one text; texts sent before the socket is open leave in order once it is. */
    send(text: string): void;
    /** Calls the listener with every text from main; returns the function that stops it. */
    onText(listener: (text: string) => void): () => void;
  };
  openExternal(url: string): void;
  openUserDataFolder(): void;
  writeClipboardText(text: string): Promise<void>;
  readonly platform: string;
  readonly settings: Readonly<ShellSettings>;
}
