// The operator window's eight action groups, and their definers in the order the window registers them.
import type { Definer } from '../../../runtime/flux-stores';
import { configActions } from './config-actions';
import { errorActions } from './error-actions';
import { formDataActions } from './form-data-actions';
import { loginActions } from './login-actions';
import { timeActions } from './time-actions';
import { venueServerActions } from './venue-server-actions';
import { venueServerDataFeedTestActions } from './venue-server-data-feed-test-actions';
import { webSocketActions } from './web-socket-actions';

export { CONFIG_ACTIONS, configActions, createConfigActions, NOTIFICATION_FOCUS_TIMEOUT, type ConfigActionsOptions } from './config-actions';
export { ERROR_ACTIONS, errorActions } from './error-actions';
export { FORM_DATA_ACTIONS, formDataActions } from './form-data-actions';
export { LOGIN_ACTIONS, loginActions } from './login-actions';
export { TIME_ACTIONS, timeActions } from './time-actions';
export { VENUE_SERVER_ACTIONS, venueServerActions } from './venue-server-actions';
export { VENUE_SERVER_DATA_FEED_TEST_ACTIONS, venueServerDataFeedTestActions } from './venue-server-data-feed-test-actions';
export { WEB_SOCKET_ACTIONS, webSocketActions } from './web-socket-actions';

/** The window's action-group definers, in registration order. */
export const VS_ACTION_GROUPS: readonly Definer[] = Object.freeze([
  loginActions,
  formDataActions,
  configActions,
  timeActions,
  venueServerActions,
  errorActions,
  webSocketActions,
  venueServerDataFeedTestActions,
]);
