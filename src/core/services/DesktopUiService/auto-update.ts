// The update actions of the shell service: the updater's events as actions of the group
// `venueServerActions`, replayed (the latest) to a new subscriber. A downloaded update is always
// reported; the question whether to install it waits for the window's focus. Payloads are plain data, as
// they cross to the window: an error becomes its name, message and stack, with secrets masked.
import { NEVER, type Observable, ReplaySubject } from 'rxjs';
import { create, type FluxAction } from '../../../model/records';
import type { Logger } from '../../../runtime/logging';
import { toPlainError } from '../../../runtime/plain-error';
import type { UpdateCheckResult, UpdateInfo, UpdaterEvent } from '../../../platform/updater';

export { type PlainError, toPlainError } from '../../../runtime/plain-error';

export const UPDATE_FAILED_MESSAGE = 'Could not update the Zelv Tresk Venue Server.';
export const UPDATE_CHECK_FAILED_MESSAGE = 'An error occurred while checking for updates';

/** What the shell service needs of the updater. */
export interface UpdaterPort {
  readonly events: Observable<UpdaterEvent>;
  checkForUpdates(): Promise<UpdateCheckResult>;
  installDownloadedUpdate(): Promise<boolean>;
}

function updateAction(type: string, payload: unknown = null): FluxAction {
  return create.FluxAction({ type: `venueServerActions.${type}`, payload });
}

function actionOf(event: UpdaterEvent): FluxAction {
  switch (event.type) {
    case 'error':
      return updateAction('venueServerUpdateFailed', toPlainError(event.error));
    case 'checking-for-update':
      return updateAction('venueServerUpdateStarted');
    case 'update-available':
      return updateAction('venueServerUpdateFound', event.info);
    case 'update-not-available':
      return updateAction('venueServerUpdateNotFound', event.info);
    case 'download-progress':
      return updateAction('venueServerUpdateDownloadProgressed', event.progress);
    case 'update-downloaded':
      return updateAction('venueServerUpdateDownloaded', event.info);
  }
}

/**
 * The update actions; with `enabled` false a stream that never emits, and nothing is set up. Checks once
 * at once; a failed check is logged (and reported as `venueServerUpdateFailed`).
 */
export function startAutoUpdate(
  enabled: boolean,
  log: Logger,
  updater: UpdaterPort,
  onDownloaded: (info: UpdateInfo) => void,
): Observable<FluxAction> {
  if (!enabled) return NEVER;
  const actions = new ReplaySubject<FluxAction>(1);
  updater.events.subscribe((event) => {
    if (event.type === 'error') log.error(UPDATE_FAILED_MESSAGE, event.error);
    actions.next(actionOf(event));
    if (event.type === 'update-downloaded') onDownloaded(event.info);
  });
  updater.checkForUpdates().catch((error: unknown) => log.error(UPDATE_CHECK_FAILED_MESSAGE, error));
  return actions.asObservable();
}
