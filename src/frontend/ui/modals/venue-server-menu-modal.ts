// The operator's menu: advanced mode on or off, the log file folder, and logging out (which quits the
// application). Each button first closes the menu; the menu also closes with "Close" and with Escape.
import { createElement, type FunctionComponent, useContext } from 'react';
import type { VsConfigState } from '../../../model/records';
import type { FluxApp } from '../../../runtime/flux-app';
import { FluxAppContext } from '../../../runtime/flux-context';
import { renderFromProps } from '../../../runtime/rendering';
import { Button, MenuModal } from '../utils';

interface ConfigActionsLike {
  menuToDisplayChanged: (menu: string) => void;
}
interface LoginActionsLike {
  logoutEventScorer: () => void;
}
interface VenueServerActionsLike {
  setAdvancedMode: (on: boolean) => void;
}

export interface VenueServerMenuModalProps {
  vsConfigState: VsConfigState;
  /** The folder that holds the log file, as the main process reported it. */
  userDataPath: string;
  advancedModeEnabled: boolean;
  configActions: ConfigActionsLike;
  loginActions: LoginActionsLike;
  venueServerActions: VenueServerActionsLike;
}

export interface MenuButtonSpec {
  title: string;
  onClick: () => void;
}

/** The menu's buttons in order; `openUserDataFolder` asks the desktop shell to show the log file folder. */
export function getVenueServerMenuButtons(props: VenueServerMenuModalProps, openUserDataFolder: () => void): MenuButtonSpec[] {
  const { advancedModeEnabled } = props;
  return [
    {
      title: advancedModeEnabled ? 'Disable Advanced Mode' : 'Enable Advanced Mode',
      onClick: () => props.venueServerActions.setAdvancedMode(!advancedModeEnabled),
    },
    { title: 'Open log file folder', onClick: openUserDataFolder },
    { title: 'Log out and quit', onClick: () => props.loginActions.logoutEventScorer() },
  ];
}

/** The application's, the worker's (none here) and the cloud server's revisions, for the menu's version line. */
export function getMenuAppVersions(vsConfigState: VsConfigState): [string, string, string] {
  return [vsConfigState.SCORES_APP_REV, 'n/a', vsConfigState.SERVER_REV];
}

interface MenuViewProps extends VenueServerMenuModalProps {
  openUserDataFolder: () => void;
}

const MenuView = renderFromProps<MenuViewProps>('frontend/ui/modals/VenueServerMenuModal', (_h, props) =>
  createElement(MenuModal, {
    configActions: props.configActions,
    menuAppVersions: getMenuAppVersions(props.vsConfigState),
    buttons: getVenueServerMenuButtons(props, props.openUserDataFolder).map(({ title, onClick }) =>
      createElement(Button, { key: title, title, onClick }),
    ),
  }),
);

interface DesktopUtilsLike {
  openUserDataFolder?: () => void;
}

/**
 * Opens the log file folder through the app's desktop service. The shell opens the user data folder that
 * it knows itself: the window never names a folder for the shell to open.
 */
export function userDataFolderOpener(app: Pick<FluxApp, 'services'> | null): () => void {
  return () => (app?.services.desktopUtilsService as DesktopUtilsLike | undefined)?.openUserDataFolder?.();
}

export const VenueServerMenuModal: FunctionComponent<VenueServerMenuModalProps> = (props) => {
  const app = useContext(FluxAppContext);
  return createElement(MenuView, { ...props, openUserDataFolder: userDataFolderOpener(app) });
};
VenueServerMenuModal.displayName = 'VenueServerMenuModal';
