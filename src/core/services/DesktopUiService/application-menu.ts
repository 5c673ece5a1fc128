// The application menu as the main process's data model. The window draws it as a bar and reports the
// item picked (by id) or the accelerator pressed while it has the focus; the model runs the item's action.
// Items with a role (copy, paste) are the window's own and have no action here. The tools shortcut appends
// the hidden "Tools" menu once; it then stays until the process ends.
import { normalizeAccelerator, type ShellMenuItem } from '../../../runtime/shell-messages';

export { normalizeAccelerator };

/** One item of the menu model; the window's page script draws the same shape. */
export type MenuItemModel = ShellMenuItem;

export interface MenuActions {
  checkForUpdates(): void;
  restart(): void;
  quit(): void;
  openHelp(): void;
  toggleDevTools(): void;
  copyAdminPassword(): void;
  openDatabaseConsole(): void;
}

export interface ApplicationMenuOptions {
  actions: MenuActions;
  /** The help site's root URL; the help item names its host. */
  helpSiteUrl: string;
  platform: string;
  /** Hands the (new) menu to the window. */
  setApplicationMenu(menu: readonly MenuItemModel[]): void;
}

export interface ApplicationMenu {
  readonly template: readonly MenuItemModel[];
  /** Runs the action of the item with this id; false when there is none. */
  activate(id: string): boolean;
  /** Runs the item (or the tools shortcut) bound to the accelerator; false when none is. */
  pressAccelerator(accelerator: string): boolean;
}

export const APP_NAME_LABEL = 'Zelv Tresk Venue Server';
export const TOOLS_SHORTCUT = 'CmdOrCtrl+Alt+Shift+T';
export const TOOLS_LABEL = 'Tools';

function helpHostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

function* itemsOf(items: readonly MenuItemModel[]): Generator<MenuItemModel> {
  for (const item of items) {
    yield item;
    if (item.submenu) yield* itemsOf(item.submenu);
  }
}

export function createApplicationMenu(options: ApplicationMenuOptions): ApplicationMenu {
  const { actions } = options;
  const handlers: { [id: string]: () => void } = {
    'check-for-updates': () => actions.checkForUpdates(),
    restart: () => actions.restart(),
    quit: () => actions.quit(),
    help: () => actions.openHelp(),
    'toggle-devtools': () => actions.toggleDevTools(),
    'copy-admin-password': () => actions.copyAdminPassword(),
    'open-database-console': () => actions.openDatabaseConsole(),
  };
  let template: MenuItemModel[] = [
    {
      label: APP_NAME_LABEL,
      submenu: [
        { id: 'check-for-updates', label: 'Check for updates' },
        { id: 'restart', label: 'Restart', accelerator: 'CmdOrCtrl+R' },
        { type: 'separator' },
        { id: 'quit', label: `Quit ${APP_NAME_LABEL}`, role: 'quit', accelerator: 'CmdOrCtrl+Q' },
      ],
    },
    { label: 'Edit', submenu: [{ label: 'Copy', role: 'copy' }, { label: 'Paste', role: 'paste' }] },
    { label: 'Help', submenu: [{ id: 'help', label: `Get help on ${helpHostOf(options.helpSiteUrl)}` }] },
  ];
  const toolsMenu = (): MenuItemModel => ({
    label: TOOLS_LABEL,
    submenu: [
      { id: 'toggle-devtools', label: 'Toggle DevTools', accelerator: options.platform === 'darwin' ? 'CmdOrCtrl+Alt+I' : 'CmdOrCtrl+Shift+I' },
      { type: 'separator' },
      {
        label: 'Database Server',
        submenu: [
          { id: 'copy-admin-password', label: 'Copy admin password' },
          { id: 'open-database-console', label: 'Open database console' },
        ],
      },
    ],
  });
  options.setApplicationMenu(template);

  const activate = (id: string): boolean => {
    const handler = Object.hasOwn(handlers, id) && [...itemsOf(template)].some((item) => item.id === id) ? handlers[id] : undefined;
    handler?.();
    return handler !== undefined;
  };

  return {
    get template() {
      return template;
    },
    activate,
    pressAccelerator(accelerator) {
      const pressed = normalizeAccelerator(accelerator);
      if (pressed === normalizeAccelerator(TOOLS_SHORTCUT)) {
        if (!template.some((menu) => menu.label === TOOLS_LABEL)) {
          template = [...template, toolsMenu()];
          options.setApplicationMenu(template);
        }
        return true;
      }
      const item = [...itemsOf(template)].find((candidate) => candidate.id && candidate.accelerator && normalizeAccelerator(candidate.accelerator) === pressed);
      return item?.id ? activate(item.id) : false;
    },
  };
}
