// A stand-in for the cloud scores back end, on 127.0.0.1: the WebSocket API "/api/ws" that the venue
// server's cloud link talks to (server time, revision, API-key validation, metrics, dynamic DNS with
// certificates from the stand-in's own CA), the window's HTTP requests (scorer login under the
// authentication root, crash-report upload under the API root) and the cloud event database, seeded for
// each event it knows. Tests steer it: answers can be dropped, delayed (on the given scheduler) or turned
// into error answers per API name, links can be cut or closed with a code, and everything it received is
// listed.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, isIPv4 } from 'node:net';
import type { Duplex } from 'node:stream';
import { asyncScheduler, type Observable, type SchedulerLike, Subject, type Subscription } from 'rxjs';
import { type WebSocket, WebSocketServer } from 'ws';
import { WS_API_PATH, WS_MAX_PAYLOAD } from '../src/backend/utils/http-server';
import { type CloudDb, startCloudDb } from './cloud-db';
import { frameText, writeInBatches } from './cloud-frames';
import { type CertificateAuthority, createCertificateAuthority, type IssuedCertificate } from './cloud-certs';
import { AUTH_API_PATH, createHttpHandler, errorBody, type HttpAnswer, type HttpRequestRecord, isPlainObject } from './cloud-http';
import { eventDbName, seedEventDatabase, type SeededEvent, type StandInEvent } from './cloud-seed';

export type { StandInEvent, SeededEvent } from './cloud-seed';
export { AUTH_API_PATH, HTTP_BODY_LIMIT, type HttpRequestRecord } from './cloud-http';

export const DEFAULT_REVISION = 'stand-in-revision';
export const DEFAULT_DOMAIN_SUFFIX = 'dyn.stand-in.test';
/** How long an issued certificate is valid when no `expiresAt` is set. */
export const DEFAULT_CERTIFICATE_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;

export interface StandInCloudOptions {
  /** Port of the API and authentication roots (HTTP and WebSocket); 0 (the default) picks a free one. */
  port?: number;
  /** Port of the cloud database; 0 (the default) picks a free one. */
  dbPort?: number;
  /** The events it knows; each gets its seeded database. */
  events?: readonly StandInEvent[];
  /**
   * Events it knows whose database is made on its cloud database by someone else (an import): the login
   * and the certificates serve them as they serve `events`, but nothing is seeded for them.
   */
  importedEvents?: readonly StandInEvent[];
  /** The cloud's own clock (epoch ms). Default: the wall clock. */
  clock?: () => number;
  /** Runs delayed answers. Default: rxjs's async scheduler (real time). */
  scheduler?: SchedulerLike;
  /** Added to the clock in "time-response" answers. */
  timeOffset?: number;
  revision?: string;
  /** The valid data-feed API keys, by category. */
  apiKeys?: { readonly [category: string]: readonly string[] };
  /** `expiresAt` of every certificate assignment; default (undefined): 90 days after the assignment. */
  expiresAt?: number | null;
  /** The assigned domains are "vs-" + the address with dashes + "." + this suffix. */
  domainSuffix?: string;
  /** Key of the events' commentator passwords (default: the configured one). */
  commentatorPasswordKey?: string | null;
  /** Whether every received message is kept in `received` (default true; a benchmark keeps none). */
  recordMessages?: boolean;
  /**
   * Serves HTTPS and WSS instead of HTTP and WS, with a certificate for 127.0.0.1 and "localhost" signed
   * by the stand-in's CA (`caPem`), so that clients are tested with their certificate check on.
   */
  tls?: boolean;
}

export interface LinkQuery {
  clientId: string | null;
  clientType: string | null;
  userName: string | null;
  scoresAppRev: string | null;
}

export interface CloudConnection {
  id: number;
  /** Path and query of the upgrade request, as sent. */
  url: string;
  query: LinkQuery;
  headers: IncomingHttpHeaders;
  openedAt: number;
  closedAt: number | null;
  closeCode: number | null;
}

export interface ReceivedMessage {
  connectionId: number;
  /** The parsed message; a frame that is not JSON is kept as its text. */
  message: unknown;
  receivedAt: number;
}

export interface CertAssignment {
  eventId: string;
  domainName: string;
  assignedToIpAddress: string;
  expiresAt: number | null;
}

export type CloudActivity =
  | { kind: 'connected'; connection: CloudConnection }
  | { kind: 'closed'; connection: CloudConnection }
  | { kind: 'message'; received: ReceivedMessage }
  | { kind: 'http'; request: HttpRequestRecord };

/** How the stand-in answers the requests of one API. */
export type AnswerMode =
  | { kind: 'answer' }
  | { kind: 'drop' }
  | { kind: 'delay'; ms: number }
  /** An error answer that carries the request's id. */
  | { kind: 'error'; errorMessage: string };

export interface StandInCloud {
  /**
   * "http://127.0.0.1:" + port ("https://" with `tls`); the WebSocket API is "ws://127.0.0.1:" + port +
   * "/api/ws" ("wss://" with `tls`).
   */
  apiRoot: string;
  /** The root of the authentication API (the scorer login lies under it). */
  authApiRoot: string;
  port: number;
  /** The cloud database's URL, without credentials. */
  dbUrl: string;
  db: CloudDb;
  /** The stand-in CA's certificate (PEM): every assigned certificate, and the `tls` server's own, is signed by it. */
  caPem: string;
  /** The documents seeded for each event, by event id. */
  seeded: ReadonlyMap<string, SeededEvent>;
  connections: readonly CloudConnection[];
  received: readonly ReceivedMessage[];
  /** The messages received with the given API name (and command). */
  receivedFor(apiName: string, apiCommand?: string): unknown[];
  httpRequests: readonly HttpRequestRecord[];
  assignments: readonly CertAssignment[];
  activity: Observable<CloudActivity>;
  setAnswerMode(apiName: string, mode: AnswerMode): void;
  dropAnswers(apiName: string): void;
  delayAnswers(apiName: string, ms: number): void;
  failAnswers(apiName: string, errorMessage: string): void;
  /** Answers the API (or every API) at once again. */
  answerNormally(apiName?: string): void;
  /** Ends every open link abruptly (the client sees close code 1006). */
  cutLinks(): void;
  /** Closes every open link with the code (and reason). */
  closeLinks(code: number, reason?: string): void;
  /** Sends a message to every open link. */
  sendToClients(message: unknown): void;
  setTimeOffset(ms: number): void;
  setRevision(revision: string): void;
  /** A number or null is answered as it is; undefined returns to the default lifetime. */
  setExpiresAt(expiresAt: number | null | undefined): void;
  /** While true, every "assign-cert" is answered "cert-refused", also for a known scoring code. */
  refuseCertificates(refuse: boolean): void;
  setApiKeys(category: string, keys: readonly string[]): void;
  stop(): Promise<void>;
}

type Answer = { [field: string]: unknown };

/** What goes back for a request: an answer (with the request's name and id) or an error body (without its id). */
interface Reply {
  fields: object;
  carriesRequestId: boolean;
}

const answer = (messageType: string, data: unknown): Reply => ({ fields: { messageType, data }, carriesRequestId: true });

const LOOPBACK = '127.0.0.1';
const INVALID_API_KEY_TEXT = 'Unauthorized request; please provide a valid API key';
/** Certificates start to be valid a little before they are issued, for clocks that lag. */
const CERTIFICATE_BACKDATING_MS = 60 * 60 * 1000;

function textField(message: Answer, field: string): string | null {
  const value = message[field];
  return typeof value === 'string' && value !== '' ? value : null;
}

function contextOf(connection: CloudConnection): string {
  return `stand-in-cloud/connection-${connection.id}`;
}

export async function startStandInCloud(options: StandInCloudOptions = {}): Promise<StandInCloud> {
  const clock = options.clock ?? (() => Date.now());
  const scheduler = options.scheduler ?? asyncScheduler;
  let timeOffset = options.timeOffset ?? 0;
  let revision = options.revision ?? DEFAULT_REVISION;
  let expiresAt = options.expiresAt;
  let refusingCertificates = false;
  const domainSuffix = options.domainSuffix ?? DEFAULT_DOMAIN_SUFFIX;
  const apiKeys = new Map<string, Set<string>>(Object.entries(options.apiKeys ?? {}).map(([category, keys]) => [category, new Set(keys)]));
  const eventsByCode = new Map<string, StandInEvent>();
  for (const event of [...(options.events ?? []), ...(options.importedEvents ?? [])]) eventsByCode.set(event.scoringCode, event);

  const db = await startCloudDb({ port: options.dbPort ?? 0 });
  const seeded = new Map<string, SeededEvent>();
  let ca: CertificateAuthority;
  // The TLS server's own certificate, for the loopback address and "localhost".
  let ownCertificate: IssuedCertificate | null = null;
  try {
    for (const event of options.events ?? []) seeded.set(event.eventId, await seedEventDatabase(db, event, options.commentatorPasswordKey));
    const now = clock();
    ca = await createCertificateAuthority(new Date(now));
    if (options.tls === true) {
      ownCertificate = await ca.issue('localhost', new Date(now - CERTIFICATE_BACKDATING_MS), new Date(now + DEFAULT_CERTIFICATE_LIFETIME_MS), [LOOPBACK]);
    }
  } catch (error) {
    await db.stop();
    throw error;
  }

  const connections: CloudConnection[] = [];
  const received: ReceivedMessage[] = [];
  const httpRequests: HttpRequestRecord[] = [];
  const assignments: CertAssignment[] = [];
  const registeredAt = new Map<string, number>();
  const activity = new Subject<CloudActivity>();
  const recordMessages = options.recordMessages ?? true;
  const answerModes = new Map<string, AnswerMode>();
  const pendingAnswers = new Set<Subscription>();
  const sockets = new Set<WebSocket>();

  const domainFor = (address: string) => `vs-${address.replace(/\./g, '-')}.${domainSuffix}`;

  async function assignCert(message: Answer): Promise<Reply> {
    const code = textField(message, 'eventScoringCode');
    const address = textField(message, 'assignToIpAddress');
    const event = code === null ? undefined : eventsByCode.get(code);
    if (!event) return answer('cert-refused', { errorMessage: 'Unknown event scoring code' });
    if (refusingCertificates) return answer('cert-refused', { errorMessage: 'No certificate available' });
    if (address === null || !isIPv4(address)) throw new Error('assignToIpAddress must be an IPv4 address');
    const now = clock();
    const domainName = domainFor(address);
    const answeredExpiresAt = expiresAt === undefined ? now + DEFAULT_CERTIFICATE_LIFETIME_MS : expiresAt;
    // A certificate always has an end; with no expiry answered it ends after the default lifetime.
    const notAfter = answeredExpiresAt ?? now + DEFAULT_CERTIFICATE_LIFETIME_MS;
    const notBefore = Math.min(now, notAfter) - CERTIFICATE_BACKDATING_MS;
    const issued = await ca.issue(domainName, new Date(notBefore), new Date(notAfter));
    if (!registeredAt.has(domainName)) registeredAt.set(domainName, now);
    assignments.push({ eventId: event.eventId, domainName, assignedToIpAddress: address, expiresAt: answeredExpiresAt });
    return answer('cert-assigned', {
      domainName,
      certificateContent: issued.certificatePem,
      privateKeyContent: issued.privateKeyPem,
      registeredAt: registeredAt.get(domainName),
      renewedAt: now,
      expiresAt: answeredExpiresAt,
      assignedAt: now,
      assignedToIpAddress: address,
      assignedToEventId: event.eventId,
    });
  }

  /**
   * The reply to a request, or null for a request that gets none; only a certificate takes a while (a
   * promise). A request it cannot serve throws (or rejects).
   */
  function replyTo(message: Answer): Reply | null | Promise<Reply> {
    switch (`${String(message.apiName)} ${String(message.apiCommand)}`) {
      case 'HelloWorldApi ping':
        return answer('pong', null);
      case 'ServerTimeApi time-request':
        return answer('time-response', clock() + timeOffset);
      case 'RevisionApi revision-request':
        return answer('revision-response', revision);
      case 'ApiKeyValidationApi validate-api-key': {
        const key = textField(message, 'apiKey');
        const category = textField(message, 'apiCategory');
        if (key !== null && category !== null && apiKeys.get(category)?.has(key)) return answer('api-key-valid', true);
        // A refusal carries no request id: the caller counts the missing answer as the refusal.
        return { fields: errorBody(INVALID_API_KEY_TEXT, 'n/a', message.apiName), carriesRequestId: false };
      }
      case 'MetricsApiV1 send-metrics':
        return null;
      case 'DynDnsApiV1 assign-cert':
        return assignCert(message);
      case 'DynDnsApiV1 unassign-cert': {
        const eventId = textField(message, 'eventId');
        const address = textField(message, 'assignToIpAddress');
        const domainName = textField(message, 'domainName');
        if (eventId === null || address === null || domainName === null) throw new Error('eventId, assignToIpAddress and domainName are required');
        return answer('cert-unassigned', { eventId, assignToIpAddress: address, domainName });
      }
      default:
        throw new Error(`Unknown API request ${JSON.stringify(message.apiName) ?? 'undefined'} ${JSON.stringify(message.apiCommand) ?? 'undefined'}`);
    }
  }

  function send(socket: WebSocket, message: unknown): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }

  /** Sends the reply as the answer mode of its API says. */
  function deliver(socket: WebSocket, request: Answer, reply: Reply): void {
    const { apiName, requestId } = request;
    const mode = (typeof apiName === 'string' ? answerModes.get(apiName) : undefined) ?? { kind: 'answer' };
    const message = reply.carriesRequestId ? { apiName, requestId, ...reply.fields } : reply.fields;
    switch (mode.kind) {
      case 'drop':
        return;
      case 'error':
        send(socket, { ...errorBody(mode.errorMessage, 'n/a', apiName), requestId });
        return;
      case 'delay': {
        const pending: Subscription = scheduler.schedule(() => {
          pendingAnswers.delete(pending);
          send(socket, message);
        }, mode.ms);
        pendingAnswers.add(pending);
        return;
      }
      case 'answer':
        send(socket, message);
    }
  }

  /** Answers one text frame; returns a promise only while the answer is still being made. */
  function handleFrame(socket: WebSocket, connection: CloudConnection, text: string): Promise<void> | undefined {
    let message: unknown;
    try {
      message = JSON.parse(text) as unknown;
    } catch {
      message = text;
    }
    // The entry is made only for someone who keeps or watches it (a benchmark does neither).
    if (recordMessages || activity.observed) {
      const entry: ReceivedMessage = { connectionId: connection.id, message, receivedAt: clock() };
      if (recordMessages) received.push(entry);
      activity.next({ kind: 'message', received: entry });
    }
    if (!isPlainObject(message)) {
      send(socket, errorBody('The message is not a JSON object', contextOf(connection), 'n/a'));
      return undefined;
    }
    const request = message;
    const refuse = (error: unknown): Reply => ({
      fields: errorBody(error instanceof Error ? error.message : String(error), contextOf(connection), request.apiName),
      carriesRequestId: false,
    });
    let reply: Reply | null | Promise<Reply>;
    try {
      reply = replyTo(request);
    } catch (error) {
      reply = refuse(error);
    }
    if (reply instanceof Promise) {
      return reply.then(
        (made) => deliver(socket, request, made),
        (error: unknown) => deliver(socket, request, refuse(error)),
      );
    }
    if (reply !== null) deliver(socket, request, reply);
    return undefined;
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD });
  let nextConnectionId = 1;
  function onConnection(socket: WebSocket, request: IncomingMessage, transport: Duplex): void {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const query = url.searchParams;
    const connection: CloudConnection = {
      id: nextConnectionId++,
      url: request.url ?? '',
      query: {
        clientId: query.get('clientId'),
        clientType: query.get('clientType'),
        userName: query.get('userName'),
        scoresAppRev: query.get('scoresAppRev'),
      },
      headers: request.headers,
      openedAt: clock(),
      closedAt: null,
      closeCode: null,
    };
    connections.push(connection);
    sockets.add(socket);
    // Answers go out in the order the requests came, even when one of them takes a while (a certificate):
    // while an answer is being made, the frames after it wait for it; otherwise a frame is answered at once.
    let backlog: Promise<void> | null = null;
    const handle = (text: string | null): Promise<void> | undefined => {
      if (text !== null) return handleFrame(socket, connection, text);
      send(socket, errorBody('Binary frames are not accepted', 'n/a', 'n/a'));
      return undefined;
    };
    const holdWrites = writeInBatches(transport);
    socket.on('message', (data, isBinary) => {
      holdWrites();
      const text = isBinary ? null : frameText(data);
      let pending: Promise<void> | undefined;
      if (backlog === null) pending = handle(text);
      else pending = backlog.then(() => handle(text));
      if (pending === undefined) return;
      const current = pending;
      backlog = current;
      const clear = () => {
        if (backlog === current) backlog = null;
      };
      current.then(clear, clear);
    });
    socket.on('close', (code) => {
      sockets.delete(socket);
      connection.closedAt = clock();
      connection.closeCode = code;
      activity.next({ kind: 'closed', connection });
    });
    socket.on('error', () => socket.terminate());
    activity.next({ kind: 'connected', connection });
  }

  const handleHttp = createHttpHandler({
    login: (body) => login(body),
    onRequest: (record) => {
      httpRequests.push(record);
      activity.next({ kind: 'http', request: record });
    },
  });
  const serveHttp = (request: IncomingMessage, response: ServerResponse) => void handleHttp(request, response);
  const server: Server =
    ownCertificate === null
      ? createServer(serveHttp)
      : createHttpsServer({ cert: ownCertificate.certificatePem, key: ownCertificate.privateKeyPem }, serveHttp);

  function login(body: unknown): HttpAnswer {
    const fields = isPlainObject(body) ? body : {};
    const code = textField(fields, 'eventScoringCode');
    if (code === null || textField(fields, 'userName') === null || textField(fields, 'clientId') === null) {
      return { status: 400, body: errorBody('eventScoringCode, userName and clientId are required', 'n/a') };
    }
    const event = eventsByCode.get(code);
    if (!event) return { status: 401, body: errorBody('Unknown event scoring code', 'n/a') };
    const localDbUrl = eventDbName(event.eventId);
    return {
      status: 200,
      body: {
        eventId: event.eventId,
        eventType: seeded.get(event.eventId)?.event.get('EventType') ?? null,
        localDbUrl,
        remoteDbUrl: db.dbUrl(localDbUrl, { username: `scorer-${event.eventId}`, password: event.scoringCode }),
      },
    };
  }

  server.on('upgrade', (request, socket, head) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path !== WS_API_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => onConnection(ws, request, socket));
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, LOOPBACK, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await db.stop();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const apiRoot = `${options.tls === true ? 'https' : 'http'}://${LOOPBACK}:${port}`;

  return {
    apiRoot,
    authApiRoot: `${apiRoot}${AUTH_API_PATH}`,
    port,
    dbUrl: db.url,
    db,
    caPem: ca.caPem,
    seeded,
    connections,
    received,
    receivedFor: (apiName, apiCommand) =>
      received
        .map((entry) => entry.message)
        .filter((message) => isPlainObject(message) && message.apiName === apiName && (apiCommand === undefined || message.apiCommand === apiCommand)),
    httpRequests,
    assignments,
    activity: activity.asObservable(),
    setAnswerMode: (apiName, mode) => answerModes.set(apiName, mode),
    dropAnswers: (apiName) => answerModes.set(apiName, { kind: 'drop' }),
    delayAnswers: (apiName, ms) => answerModes.set(apiName, { kind: 'delay', ms }),
    failAnswers: (apiName, errorMessage) => answerModes.set(apiName, { kind: 'error', errorMessage }),
    answerNormally: (apiName) => (apiName === undefined ? answerModes.clear() : answerModes.delete(apiName)),
    cutLinks: () => {
      for (const socket of sockets) socket.terminate();
    },
    closeLinks: (code, reason) => {
      for (const socket of sockets) socket.close(code, reason);
    },
    sendToClients: (message) => {
      for (const socket of sockets) send(socket, message);
    },
    setTimeOffset: (ms) => (timeOffset = ms),
    setRevision: (text) => (revision = text),
    setExpiresAt: (value) => (expiresAt = value),
    refuseCertificates: (refuse) => (refusingCertificates = refuse),
    setApiKeys: (category, keys) => apiKeys.set(category, new Set(keys)),
    stop: async () => {
      for (const pending of pendingAnswers) pending.unsubscribe();
      pendingAnswers.clear();
      for (const socket of sockets) socket.terminate();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      activity.complete();
      await db.stop();
    },
  };
}
