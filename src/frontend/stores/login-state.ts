// The login's progress: logging in, logged in, logging out.
import { create, type LoginState } from '../../model/records';
import { createStore } from '../../runtime/flux-stores';
import { fieldOf } from './payload-access';

export const loginState = createStore<LoginState>({
  storeStateFactory: create.LoginState,
  actionHandlers: {
    loginActions: {
      loginStarted: (state) => state.set('isLoggingIn', true),
      loginFailed: (state) => state.remove('isLoggingIn'),
      loginSucceeded: (state) => state.remove('isLoggingIn').set('isLoggedIn', true),
      logoutStarted: (state) => state.set('isLoggingOut', true),
      logoutSucceeded: (state) => state.remove('isLoggingOut').remove('isLoggedIn'),
    },
    configActions: {
      // A stored selected event means logged in, so a restarted window resumes its event at once.
      configurationLoaded: (state, payload) => {
        const eventId = fieldOf(payload, 'SELECTED_EVENT_ID');
        return state.set('isLoggedIn', typeof eventId === 'string' && eventId !== '');
      },
    },
  },
});
