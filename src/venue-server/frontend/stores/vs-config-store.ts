// The window's configuration store: the configuration collected at start-up, completed by the login and by
// what the main process reports, with the menu and the focused notification that the operator opens.
import { CLICK_TYPE_FOCUSED_NOTIFICATION_SELECTION, DEFAULT_DEVELOPMENT_REV } from '../../../model/constants';
import { VsConfigState } from '../../../model/records';
import { createStore } from '../../../runtime/flux-stores';
import { entriesOf, includesItem, itemAt } from '../../../frontend/stores/payload-access';

/** The state with the given fields replaced, every field checked again (a bad value throws, nothing changes). */
function withFields(state: VsConfigState, fields: { [key: string]: unknown }): VsConfigState {
  return VsConfigState.create({ ...state.toObject(), ...fields });
}

export const vsConfigStore = createStore<VsConfigState>({
  storeStateFactory: (input?: never) => VsConfigState.create(input),
  actionHandlers: {
    browserActions: {
      escKeyPressed: (state) => state.remove('MENU_TO_DISPLAY'),
      outsideClickEscaped: (state, clickTypes) =>
        includesItem(clickTypes, CLICK_TYPE_FOCUSED_NOTIFICATION_SELECTION) ? state : state.set('FOCUSED_NOTIFICATION_INDEX', null),
    },
    configActions: {
      // A whole configuration or some of its keys; keys that are no configuration field are dropped.
      configurationLoaded: (state, values) => {
        const given = entriesOf(values);
        return given.length === 0 ? state : withFields(state, Object.fromEntries(given));
      },
      notificationFocused: (state, index) => withFields(state, { FOCUSED_NOTIFICATION_INDEX: index ?? null }),
      menuToDisplayChanged: (state, menu) => withFields(state, { MENU_TO_DISPLAY: menu }),
      serverVersionUpdated: (state, revision) => withFields(state, { SERVER_REV: revision }),
    },
    loginActions: {
      loginStarted: (state, payload) => withFields(state, { SELECTED_ESC: itemAt(payload, 0) }),
      loginFailed: (state) => state.remove('SELECTED_ESC'),
      loginSucceeded: (state, payload) =>
        withFields(state, { SELECTED_EVENT_ID: itemAt(payload, 0), LOCAL_DB_URL: itemAt(payload, 1), REMOTE_DB_URL: itemAt(payload, 2) }),
    },
  },
});

/** An update is available when both revisions are known (not the development revision) and differ. */
export function isVsUpdateAvailable(vsConfigState: VsConfigState): boolean {
  const own = vsConfigState.SCORES_APP_REV;
  const server = vsConfigState.SERVER_REV;
  return own !== DEFAULT_DEVELOPMENT_REV && server !== DEFAULT_DEVELOPMENT_REV && own !== server;
}
