// The application menu drawn as a menu bar in the page: main sends its menu model, the bar shows the
// top-level menus in a row with their drop-downs, and reports the items the operator picks. It also maps
// a key press to the accelerator of a menu item, so that accelerators work while the window has the focus.
import { normalizeAccelerator, type ShellMenuItem } from '../../runtime/shell-messages';

/** The shortcut that adds the hidden tools menu; it is not shown in any menu. */
export const TOOLS_SHORTCUT = 'CmdOrCtrl+Alt+Shift+T';

const MAC_PLATFORM = 'darwin';

/** Modifier spellings of menu accelerators, to the key that the current platform uses for them. */
function physicalModifier(name: string, isMac: boolean): string {
  switch (name) {
    case 'cmdorctrl':
    case 'commandorcontrol':
      return isMac ? 'meta' : 'ctrl';
    case 'cmd':
    case 'command':
    case 'meta':
    case 'super':
      return 'meta';
    case 'ctrl':
    case 'control':
      return 'ctrl';
    case 'alt':
    case 'option':
    case 'altgr':
      return 'alt';
    default:
      return name;
  }
}

const PHYSICAL_ORDER = ['ctrl', 'meta', 'alt', 'shift'];

/** An accelerator as the keys pressed on this platform ("CmdOrCtrl+Shift+R" → "ctrl+shift+r" off macOS). */
function physicalAccelerator(accelerator: string, isMac: boolean): string {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const key = parts.pop() ?? '';
  const modifiers = [...new Set(parts.map((part) => physicalModifier(part, isMac)))].sort(
    (a, b) => PHYSICAL_ORDER.indexOf(a) - PHYSICAL_ORDER.indexOf(b),
  );
  return [...modifiers, key].join('+');
}

/** The keys of a key press in the spelling of `physicalAccelerator`. */
function physicalKeys(event: KeyboardEvent): string {
  const modifiers: string[] = [];
  if (event.ctrlKey) modifiers.push('ctrl');
  if (event.metaKey) modifiers.push('meta');
  if (event.altKey) modifiers.push('alt');
  if (event.shiftKey) modifiers.push('shift');
  // The physical key for letters and digits: with Shift or Alt held, `key` may be another character.
  const letter = /^Key([A-Z])$/.exec(event.code) ?? /^Digit([0-9])$/.exec(event.code);
  const key = letter ? letter[1].toLowerCase() : event.key.toLowerCase();
  return [...modifiers, key].join('+');
}

/** The browser's own keys for its developer tools: left to the browser, which opens its tools on them. */
const BROWSER_OWN_KEYS = new Set(['ctrl+shift+i', 'meta+alt+i']);

function flatten(items: readonly ShellMenuItem[]): ShellMenuItem[] {
  return items.flatMap((item) => [item, ...flatten(item.submenu ?? [])]);
}

/**
 * The normalised accelerator that a key press with Ctrl or Meta stands for in the menu (or the tools
 * shortcut), or null. Copy and paste are left to the page, where the browser does them.
 */
export function acceleratorForKeyPress(template: readonly ShellMenuItem[], event: KeyboardEvent, platform: string): string | null {
  if (!event.ctrlKey && !event.metaKey) return null;
  const isMac = platform === MAC_PLATFORM;
  const pressed = physicalKeys(event);
  if (BROWSER_OWN_KEYS.has(pressed)) return null;
  if (pressed === physicalAccelerator(TOOLS_SHORTCUT, isMac)) return normalizeAccelerator(TOOLS_SHORTCUT);
  for (const item of flatten(template)) {
    if (item.accelerator === undefined || item.role === 'copy' || item.role === 'paste') continue;
    if (physicalAccelerator(item.accelerator, isMac) === pressed) return normalizeAccelerator(item.accelerator);
  }
  return null;
}

const MAC_SYMBOLS: { [name: string]: string } = { cmdorctrl: '⌘', commandorcontrol: '⌘', cmd: '⌘', command: '⌘', ctrl: '⌃', control: '⌃', alt: '⌥', option: '⌥', shift: '⇧' };
const NAMES: { [name: string]: string } = { cmdorctrl: 'Ctrl', commandorcontrol: 'Ctrl', ctrl: 'Ctrl', control: 'Ctrl', cmd: 'Super', command: 'Super', alt: 'Alt', option: 'Alt', shift: 'Shift' };

/** The accelerator as the menu shows it: "Ctrl+Shift+R", or "⇧⌘R" on macOS. */
export function acceleratorLabel(accelerator: string, platform: string): string {
  const parts = accelerator.split('+').map((part) => part.trim());
  const key = parts.pop() ?? '';
  const keyLabel = key.length === 1 ? key.toUpperCase() : key;
  if (platform === MAC_PLATFORM) {
    const order = ['⌃', '⌥', '⇧', '⌘'];
    const symbols = parts.map((part) => MAC_SYMBOLS[part.toLowerCase()] ?? part).sort((a, b) => order.indexOf(a) - order.indexOf(b));
    return [...symbols, keyLabel].join('');
  }
  return [...parts.map((part) => NAMES[part.toLowerCase()] ?? part), keyLabel].join('+');
}

export interface MenuBar {
  /** Draws the menu anew (closing any open drop-down). */
  setTemplate(template: readonly ShellMenuItem[]): void;
  readonly template: readonly ShellMenuItem[];
  /** Closes every open drop-down. */
  close(): void;
}

export interface MenuBarOptions {
  container: HTMLElement;
  platform: string;
  /** Called with an item that the operator picked (one without a submenu). */
  onPick(item: ShellMenuItem): void;
}

export function createMenuBar(options: MenuBarOptions): MenuBar {
  const { container, platform } = options;
  const doc = container.ownerDocument;
  let template: readonly ShellMenuItem[] = [];
  let openMenu: HTMLElement | null = null;

  const closeSubmenus = (within: ParentNode) => {
    for (const open of Array.from(within.querySelectorAll('.zelv-ShellSubmenu-open'))) {
      open.classList.remove('zelv-ShellSubmenu-open');
      open.querySelector(':scope > .zelv-ShellDropdown')?.setAttribute('hidden', '');
    }
  };
  const close = () => {
    if (!openMenu) return;
    closeSubmenus(openMenu);
    openMenu.classList.remove('zelv-ShellMenu-open');
    openMenu.querySelector(':scope > .zelv-ShellMenu-title')?.setAttribute('aria-expanded', 'false');
    openMenu.querySelector(':scope > .zelv-ShellDropdown')?.setAttribute('hidden', '');
    openMenu = null;
  };
  const open = (menu: HTMLElement) => {
    close();
    openMenu = menu;
    menu.classList.add('zelv-ShellMenu-open');
    menu.querySelector(':scope > .zelv-ShellMenu-title')?.setAttribute('aria-expanded', 'true');
    menu.querySelector(':scope > .zelv-ShellDropdown')?.removeAttribute('hidden');
  };
  const openSubmenu = (submenu: HTMLElement) => {
    for (const sibling of Array.from(submenu.parentElement?.children ?? [])) {
      if (sibling !== submenu && sibling.classList.contains('zelv-ShellSubmenu-open')) {
        closeSubmenus(sibling);
        sibling.classList.remove('zelv-ShellSubmenu-open');
        sibling.querySelector(':scope > .zelv-ShellDropdown')?.setAttribute('hidden', '');
      }
    }
    submenu.classList.add('zelv-ShellSubmenu-open');
    submenu.querySelector(':scope > .zelv-ShellDropdown')?.removeAttribute('hidden');
  };

  const drawItems = (items: readonly ShellMenuItem[]): HTMLElement => {
    const list = doc.createElement('div');
    list.className = 'zelv-ShellDropdown';
    list.setAttribute('role', 'menu');
    list.hidden = true;
    for (const item of items) {
      if (item.type === 'separator') {
        const separator = doc.createElement('div');
        separator.className = 'zelv-ShellSeparator';
        separator.setAttribute('role', 'separator');
        list.appendChild(separator);
        continue;
      }
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'zelv-ShellItem';
      button.setAttribute('role', 'menuitem');
      const label = doc.createElement('span');
      label.className = 'zelv-ShellItem-label';
      label.textContent = item.label ?? '';
      button.appendChild(label);
      if (item.submenu) {
        const wrapper = doc.createElement('div');
        wrapper.className = 'zelv-ShellSubmenu';
        const arrow = doc.createElement('span');
        arrow.className = 'zelv-ShellItem-arrow';
        arrow.textContent = '▸';
        button.appendChild(arrow);
        button.setAttribute('aria-haspopup', 'true');
        wrapper.append(button, drawItems(item.submenu));
        wrapper.addEventListener('mouseenter', () => openSubmenu(wrapper));
        button.addEventListener('click', () => openSubmenu(wrapper));
        list.appendChild(wrapper);
        continue;
      }
      if (item.accelerator) {
        const accelerator = doc.createElement('span');
        accelerator.className = 'zelv-ShellItem-accelerator';
        accelerator.textContent = acceleratorLabel(item.accelerator, platform);
        button.appendChild(accelerator);
      }
      // Hovering a plain item closes the submenus beside it.
      button.addEventListener('mouseenter', () => closeSubmenus(list));
      button.addEventListener('click', () => {
        close();
        options.onPick(item);
      });
      list.appendChild(button);
    }
    return list;
  };

  const bar = doc.createElement('nav');
  bar.className = 'zelv-ShellMenuBar';
  bar.setAttribute('role', 'menubar');
  // The bar never takes the focus or the selection from the app: copy and paste act on the app's.
  bar.addEventListener('mousedown', (event) => event.preventDefault());
  container.replaceChildren(bar);

  doc.addEventListener('mousedown', (event) => {
    if (openMenu && !(event.target instanceof Node && bar.contains(event.target))) close();
  }, true);
  doc.addEventListener('keydown', (event) => {
    if (openMenu && event.key === 'Escape') {
      event.preventDefault();
      close();
    }
  });
  doc.defaultView?.addEventListener('blur', close);

  return {
    setTemplate(next) {
      close();
      template = next;
      bar.replaceChildren();
      for (const top of next) {
        if (top.type === 'separator') continue;
        const menu = doc.createElement('div');
        menu.className = 'zelv-ShellMenu';
        const title = doc.createElement('button');
        title.type = 'button';
        title.className = 'zelv-ShellMenu-title';
        title.setAttribute('role', 'menuitem');
        title.setAttribute('aria-haspopup', 'true');
        title.setAttribute('aria-expanded', 'false');
        title.textContent = top.label ?? '';
        menu.appendChild(title);
        if (top.submenu) menu.appendChild(drawItems(top.submenu));
        title.addEventListener('click', () => {
          if (!top.submenu) {
            close();
            options.onPick(top);
          } else if (openMenu === menu) close();
          else open(menu);
        });
        // While one menu is open, moving to another title opens that one, as desktop menu bars do.
        title.addEventListener('mouseenter', () => {
          if (openMenu && openMenu !== menu && top.submenu) open(menu);
        });
        bar.appendChild(menu);
      }
    },
    get template() {
      return template;
    },
    close,
  };
}
