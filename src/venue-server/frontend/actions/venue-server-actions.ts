// The venue server's own actions: what the main process reports (clients, connection candidates, updates,
// shot-clock systems), what the window asks of it (advanced mode, shot-clock commands, certificate retries),
// the window's dialogs and tabs, and the operations that reach the desktop utilities.
import { Map as ImmutableMap } from 'immutable';
import { ShotClockSystemConfig, ShotClockSystemTest } from '../../../model/records';
import { type ActionGroupHost, createActions } from '../../../runtime/flux-actions';
import type { AnyRecord } from '../../../runtime/record-model';
import { FORM_DATA_ACTIONS } from './form-data-actions';
import { actionOf, logOf, serviceOperationOf, storeStateOf } from './action-host';
import { formOfRecord, recordFromForm } from './shot-clock-forms';

/**
 * Three lists of names become plain actions, and a few operations are registered beside them that
 * read the stores and then call those actions. For a shot-clock system the path is a cycle:
 * opening the configuration dialog copies the current configuration into the form named by the
 * process id, and sending lays that form over the configuration and emits the resulting record.
 * Nothing is cached between calls, so each operation works on the store state of that moment.
 */
export const VENUE_SERVER_ACTIONS = 'venueServerActions';
const UI_STORE = 'vsUiState';
const FORM_STORE = 'formDataState';

/**
 * The three lists are registered in the same way; the split only tells a reader which side an
 * action concerns.
 */
const MAIN_PROCESS_ACTIONS = [
  'clientRegistered',
  'clientUnregistered',
  'connectionCandidatesChanged',
  'venueServerUpdateStarted',
  'venueServerUpdateFound',
  'venueServerUpdateNotFound',
  'venueServerUpdateDownloaded',
  'venueServerUpdateFailed',
  'venueServerUpdateDownloadProgressed',
  'userDataPathUpdated',
  'shotClockSystemUdpClientStatusEnded',
  'shotClockSystemMapUpdated',
  'shotClockSystemDown',
  'shotClockSystemConfigSucceeded',
  'shotClockSystemDayTimeConfigSucceeded',
  'shotClockSystemModeChangeSucceeded',
  'shotClockSystemDebugMessageSentOrReceived',
  'shotClockSystemTimerMapUpdated',
  'availableCourtsMapUpdated',
  'venueServerAdvertisementUpdated',
] as const;

/**
 * The operations below look up several of these by string, so a name changed only here fails the
 * assertion in actionOf when the operation runs, not at registration.
 */
const WINDOW_TO_MAIN_ACTIONS = [
  'connectionStatusUpdated',
  'advancedModeToggled',
  'shotClockSystemUdpClientStatusStarted',
  'shotClockSystemCleared',
  'shotClockSystemTested',
  'shotClockSystemConfigBeingUpdated',
  'shotClockSystemDayTimeConfigSend',
  'shotClockSystemCountdownModeSetupSendStarted',
  'shotClockSystemGameplayModeSetupSendStarted',
  'shotClockSystemDebugCollectionToggled',
  'assignedCourtIdForSCSUpdated',
  'retryDynDnsCertRegistration',
] as const;

const WINDOW_ACTIONS = [
  'shotClockSystemClearStarted',
  'shotClockSystemClearEnded',
  'shotClockSystemTestStarted',
  'shotClockSystemTestEnded',
  'shotClockSystemConfigStarted',
  'shotClockSystemConfigDiscarded',
  'shotClockSystemDaytimeConfigStarted',
  'shotClockSystemDaytimeConfigDiscarded',
  'shotClockSystemDebugStarted',
  'shotClockSystemDebugEnded',
  'shotClockSystemDebugMessageFilterToggle',
  'shotClockSystemDebugDtoFilterToggle',
  'shotClockSystemDebugCollectionCleared',
  'shotClockSystemDebugViewMessageStarted',
  'shotClockSystemDebugViewDtoStarted',
  'shotClockSystemCountdownModeSetupStarted',
  'shotClockSystemCountdownModeSetupDiscarded',
  'shotClockSystemGameplayModeSetupStarted',
  'shotClockSystemGameplayModeSetupDiscarded',
  'selectedProcessIdForCourtAssignmentUpdated',
  'venueServerScreenTabSelected',
  'connectionSelected',
  'ipcServiceStarted',
] as const;

/**
 * Turns ['a', 'b'] into { a: null, b: null }, the form in which createActions takes an action
 * without an operation of its own.
 */
const plainActions = (names: readonly string[]): { [name: string]: null } =>
  Object.fromEntries(names.map((name) => [name, null]));

interface Keyed {
  get(key: unknown): unknown;
}

/**
 * A missing store, a missing field and a value that is not a map all become an empty map, so
 * callers can read keys without checks.
 */
function mapOf(value: unknown): ImmutableMap<unknown, unknown> {
  return ImmutableMap.isMap(value) ? value : ImmutableMap();
}

type Operation = (...args: unknown[]) => unknown;

export function venueServerActions(app: ActionGroupHost): void {
  const own = (name: string) => actionOf(app, VENUE_SERVER_ACTIONS, name);
  const uiField = (field: string): ImmutableMap<unknown, unknown> => mapOf(storeStateOf<Keyed>(app, UI_STORE)?.get(field));
  // Null covers both a system that is no longer in the map and one without a configuration.
  const systemConfig = (processId: string): AnyRecord | null => {
    const system = uiField('shotClockSystemMap').get(processId) as Keyed | undefined;
    const config = system?.get('config');
    return config === null || config === undefined ? null : (config as AnyRecord);
  };
  // Undefined when the system has no form yet; recordFromForm then finds no entries and returns
  // its base unchanged.
  const formOf = (processId: string): unknown => mapOf(storeStateOf<Keyed>(app, FORM_STORE)?.get('formData')).get(processId);
  const desktopUtils = (operation: string) => serviceOperationOf<Operation>(app, 'desktopUtilsService', operation);

  // The plain names are spread first, so an operation below with the same name would replace the
  // plain action.
  createActions(app, {
    displayName: VENUE_SERVER_ACTIONS,
    ...plainActions(MAIN_PROCESS_ACTIONS),
    ...plainActions(WINDOW_TO_MAIN_ACTIONS),
    ...plainActions(WINDOW_ACTIONS),
    // Turning the mode on only emits the toggle. Turning it off also stops debug collection for
    // each key in the recording map, whatever its value: with keys A and B, the toggle is followed
    // by (A, false) and (B, false).
    setAdvancedMode(on: boolean) {
      // Read before the toggle: turning the mode off may clear the recording map.
      const recording = [...uiField('shotClockSystemDebugRunning').keys()];
      own('advancedModeToggled')(on);
      if (on) return;
      for (const processId of recording) own('shotClockSystemDebugCollectionToggled')(processId, false);
    },
    openExternalDownloadLink() {
      return desktopUtils('openExternalDownloadLink')();
    },
    openExternalLink(url: string) {
      return desktopUtils('openExternalLink')(url);
    },
    copyTextToClipboard(text: string) {
      return desktopUtils('copyTextToClipboard')(text);
    },
    // The form is filled from the current configuration, so fields the operator leaves alone are
    // sent back with the values they had when the dialog opened.
    startShotClockSystemConfig(processId: string) {
      // A click: the system may have left the map since the dialog's button was drawn, so nothing opens then.
      const config = systemConfig(processId);
      if (config === null) {
        logOf(app).error(`Shot clock config could not be found for [${processId}]`);
        return;
      }
      own('shotClockSystemConfigStarted')(processId);
      actionOf(app, FORM_DATA_ACTIONS, 'valuesChanged')(processId, formOfRecord(config));
    },
    shotClockSystemConfigSend(processId: string) {
      const makeConfig = (input?: object) => ShotClockSystemConfig.create(input);
      // Without a current configuration, the base is a record made from no input, and the form is
      // laid over that.
      const base = makeConfig(systemConfig(processId)?.toObject());
      // For a numeric field the form text "12" becomes 12, while "abc" or an empty text keeps the
      // base's value and logs a warning.
      const config = recordFromForm(makeConfig, base, formOf(processId), logOf(app), 'shot clock configuration');
      own('shotClockSystemConfigBeingUpdated')(processId, config);
    },
    shotClockSystemSendTest(processId: string) {
      const makeTest = (input?: object) => ShotClockSystemTest.create(input);
      // The base is a fresh test record, not the system's configuration. Both dialogs use the form
      // under the same process id, so configuration fields left in it are dropped unless the test
      // record has a field of that name.
      const test = recordFromForm(makeTest, makeTest(), formOf(processId), logOf(app), 'shot clock test');
      own('shotClockSystemTested')(processId, test);
    },
  });
}
