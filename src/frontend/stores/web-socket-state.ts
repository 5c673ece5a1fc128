// The state of the cloud link as the main process reports it, with the time of its last change.
import { create, type WebSocketState } from '../../model/records';
import { createStore } from '../../runtime/flux-stores';

export const webSocketState = createStore<WebSocketState>({
  storeStateFactory: create.WebSocketState,
  actionHandlers: {
    webSocketActions: {
      connectionStatusUpdated: (state, payload, _root, action) => {
        if (typeof payload !== 'string' || payload === state.wsConnectionState) return state;
        return state.merge({ wsConnectionState: payload, wsConnectionStateChangedAt: action.actionDispatchedAt });
      },
    },
  },
});
