// Asks the cloud for its revision each time the cloud link comes up and tells the window, so that the
// operator interface can offer an update. The link is looked up in the registry when the service starts.
import { distinctUntilChanged, filter, map, type Observable, ReplaySubject } from 'rxjs';
import { create, type FluxAction } from '../../../model/records';
import type { Logger } from '../../../runtime/logging';
import { redact, redactText } from '../../../runtime/redact';
import { createWsMessage } from '../../../runtime/ws-api-client';
import type { WebSocketService } from '../WebSocketService';

export const REVISION_API = 'RevisionApi';
export const REVISION_REQUEST = 'revision-request';
export const REVISION_RESPONSE = 'revision-response';
export const SERVER_VERSION_UPDATED = 'configActions.serverVersionUpdated';

/** What the service needs of the cloud link. */
export type RevisionLink = Pick<WebSocketService, 'sendMessage' | 'getReceivedMessageSuccessStream' | 'getConnectionStateStream'>;

export interface RevisionService {
  /** The revisions as "configActions.serverVersionUpdated" actions. */
  startService(): Observable<FluxAction>;
  /** The cloud's revisions; the latest is replayed to a new subscriber. */
  getRevisionUpdateStream(): Observable<string>;
}

export function isRevisionLink(service: unknown): service is RevisionLink {
  const link = service as Partial<Record<keyof RevisionLink, unknown>> | null | undefined;
  return (
    typeof link === 'object' &&
    link !== null &&
    typeof link.sendMessage === 'function' &&
    typeof link.getReceivedMessageSuccessStream === 'function' &&
    typeof link.getConnectionStateStream === 'function'
  );
}

function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `getLink` is called once, when the service starts (the link is built before it in the registry). */
export function createRevisionService(getLink: () => RevisionLink | undefined, log: Logger): RevisionService {
  const revisions = new ReplaySubject<string>(1);
  const revisionUpdates = revisions.asObservable();

  const startService = (): Observable<FluxAction> => {
    const link = getLink();
    if (link === undefined) {
      log.warn('No cloud link: the server revision is not asked for');
    } else {
      link
        .getReceivedMessageSuccessStream(REVISION_API, REVISION_RESPONSE)
        .subscribe((message) => {
          // The revision becomes a text field of the window's configuration; anything else is not one.
          if (typeof message.data === 'string') revisions.next(message.data);
          else log.warn('Ignoring a revision answer without a revision text', redact(message));
        });
      // One request per connect; a request lost while the link is down is not repeated.
      link
        .getConnectionStateStream()
        .pipe(distinctUntilChanged(), filter((isUp) => isUp))
        .subscribe(() => {
          try {
            link.sendMessage(createWsMessage(REVISION_API, REVISION_REQUEST));
          } catch (error) {
            log.warn(`Could not ask for the server revision: ${redactText(errorMessageOf(error))}`);
          }
        });
    }
    return revisionUpdates.pipe(map((revision) => create.FluxAction({ type: SERVER_VERSION_UPDATED, payload: revision })));
  };

  return { startService, getRevisionUpdateStream: () => revisionUpdates };
}
