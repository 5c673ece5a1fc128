// The stores shared with the scores web app, with their selectors.
export { databaseState, getInitialReplicationProgress } from './database-state';
export { errorState, getLastHumanReadableMessage, hasError } from './error-state';
export { DEFAULT_LOGIN_FAILED_MESSAGE, ERROR_MESSAGES } from './error-messages';
export {
  CUSTOM_GAME_FORM,
  EVENT_EDIT_FORM,
  formDataState,
  getCheckboxCheckedState,
  getTextInputValue,
  isValidInput,
  LOGIN_FORM,
  MANUAL_SCORE_FORM,
} from './form-data-state';
export { loginState } from './login-state';
export { getAverageRtt, getCurrentGlobalTime, getTimeSinceLastUpdate, MEASUREMENT_HISTORY_SPAN, timeState, TIME_STORE_PATH } from './time-state';
export { webSocketState } from './web-socket-state';
export * from './config-state';
export * from './event-data-state';
export * from './venue-server-state';
