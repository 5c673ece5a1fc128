// A stand-in for the cloud link of the main process, for tests of the services that talk to the cloud
// through it: what the services send is recorded, answers and link states are pushed by the test, and the
// request time-outs run on the given scheduler (virtual time). Requests are matched by request id alone.
import { BehaviorSubject, filter, firstValueFrom, type SchedulerLike, Subject, throwError, timeout } from 'rxjs';
import {
  getReceivedMessageSuccessStream,
  isWsApiErrorResponse,
  type WsApiErrorResponse,
  type WsApiMessage,
  type WsApiResponse,
} from '../../src/runtime/ws-api-client';
import type { WebSocketService } from '../../src/core/services/WebSocketService';

/** The operations of the real link that the services use, and the test's controls. */
export interface FakeCloudLink
  extends Pick<
    WebSocketService,
    | 'sendMessage'
    | 'sendRequest'
    | 'getReceivedMessageStream'
    | 'getReceivedMessageSuccessStream'
    | 'getReceivedMessageErrorStream'
    | 'getConnectionStateStream'
  > {
  /** Every message handed to the link, in order. */
  readonly sent: WsApiMessage[];
  /** The sent messages of one API command. */
  sentOf(apiCommand: string): WsApiMessage[];
  /** A message arriving from the cloud. */
  receive(message: WsApiMessage): void;
  /** Answers the latest sent request of the command with the given fields (its request id added). */
  answerLatest(apiCommand: string, fields: WsApiMessage): void;
  setConnected(isUp: boolean): void;
  /** While false, sending throws as a link without a client does. */
  hasClient: boolean;
}

export function fakeCloudLink(scheduler: SchedulerLike, defaultTimeout = 5000): FakeCloudLink {
  const received = new Subject<WsApiMessage>();
  const connection = new BehaviorSubject<boolean>(false);
  const sent: WsApiMessage[] = [];

  const link: FakeCloudLink = {
    hasClient: true,
    sent,
    sendMessage(message) {
      if (!link.hasClient) throw new Error('WebSocket cannot send messages before it is opened');
      sent.push(message);
    },
    sendRequest(message, wait = defaultTimeout) {
      // Subscribed before sending, so an answer given at once is not missed.
      const answer = firstValueFrom(
        received.pipe(
          filter((reply): reply is WsApiResponse => reply.requestId === message.requestId),
          timeout({
            first: wait,
            scheduler,
            with: () => throwError(() => new Error(`Did not get a response to request "${String(message.requestId)}" in ${wait} ms`)),
          }),
        ),
      );
      try {
        link.sendMessage(message);
      } catch (error) {
        // The waiting for an answer ends with the time-out; its rejection is not the caller's.
        answer.catch(() => undefined);
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return answer;
    },
    getReceivedMessageStream: () => received.asObservable(),
    getReceivedMessageSuccessStream: (apiName, messageType) => getReceivedMessageSuccessStream(received, apiName, messageType),
    getReceivedMessageErrorStream: (apiName) =>
      received.pipe(filter((message): message is WsApiErrorResponse => isWsApiErrorResponse(message) && message.apiName === apiName)),
    getConnectionStateStream: () => connection.asObservable(),
    sentOf: (apiCommand) => sent.filter((message) => message.apiCommand === apiCommand),
    receive: (message) => received.next(message),
    answerLatest(apiCommand, fields) {
      const request = link.sentOf(apiCommand).at(-1);
      if (request === undefined) throw new Error(`No "${apiCommand}" request was sent`);
      received.next({ requestId: request.requestId, ...fields });
    },
    setConnected: (isUp) => connection.next(isUp),
  };
  return link;
}
