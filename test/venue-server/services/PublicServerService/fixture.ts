// Starts the public server service on a free port with a small registry of stand-in services, and
// connects real TLS, HTTPS and WebSocket clients to it on 127.0.0.1.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type PeerCertificate } from 'node:tls';
import { BehaviorSubject, of, Subject } from 'rxjs';
import { create, type FluxAction, type VsConfigState } from '../../../../src/model/records';
import { createVenueServerConfig, type Environment } from '../../../../src/venue-server/config';
import {
  DEFAULT_TLS_CERT_FILENAME,
  type DynDnsCertificateSource,
  type DynDnsConnectionStatus,
  makePublicServerServiceFactory,
  type PublicServerService,
} from '../../../../src/venue-server/services/PublicServerService';
import { recordingLogger, type RecordingLogger } from '../../../helpers/logger';
import { connectTestWsClient, type WssClient } from '../../../helpers/tls-clients';

/**
 * The caller has to call remove. With force set, removing a folder that is already gone is no
 * error.
 */
export function temporaryFolder(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'vs-public-server-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A dynamic-DNS stand-in: statuses pushed by the test, certificates looked up in its own table. */
export function dynDnsStandIn() {
  // A plain Subject replays nothing: a status pushed before the service has subscribed is lost, so
  // call up only after the start.
  const statuses = new Subject<DynDnsConnectionStatus>();
  const entries = new Map<string, { domainName: string; privateKeyContent: string; certificateContent: string }>();
  const service: DynDnsCertificateSource = {
    connectionStatusStream: statuses,
    // The lookup uses the candidate's id alone and answers null for a candidate that up has not
    // been called for.
    getDynDnsDomainFromCache: (connection) => {
      const id = (connection as { candidateId: string }).candidateId;
      const certificateData = entries.get(id);
      return Promise.resolve(certificateData ? { certificateData } : null);
    },
  };
  return {
    service,
    /** Assigns a certificate to a candidate and reports the candidate up. */
    up(candidateId: string, domainName: string, pair: { key: string; cert: string }) {
      // Stored before the status goes out, because a Subject calls its subscribers synchronously
      // and one of them may look the certificate up at once.
      entries.set(candidateId, { domainName, privateKeyContent: pair.key, certificateContent: pair.cert });
      statuses.next({ state: 'CONN_UP', errorMessage: '', connection: { candidateId } });
    },
  };
}

export interface StartedServer {
  service: PublicServerService;
  /**
   * The port the system assigned, or 0 when the start was expected to fail.
   */
  port: number;
  log: RecordingLogger;
  actions: FluxAction[];
  services: { [key: string]: unknown };
  config: ReturnType<typeof createVenueServerConfig>;
  /**
   * Push another state here to change the configuration under the running service.
   */
  configState: BehaviorSubject<VsConfigState>;
  /** The default certificate in PEM, for clients that trust it. */
  ca: string;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: Environment;
  services?: { [key: string]: unknown };
  dynDns?: DynDnsCertificateSource;
  /**
   * A folder given here is left in place by close, so a second start can find the files of the
   * first. Without it, the server gets a temporary folder that close removes.
   */
  userDataFolder?: string;
  clock?: () => number;
  /** Runs right after `startService`, as the next service in the registry would (mounting its routes). */
  afterStart?: (service: PublicServerService) => void;
  /** Skips waiting for the listen (for start failures). */
  expectFailure?: boolean;
  /** An assets folder of the test's own instead of the repository's. */
  assetsDir?: string;
}

/**
 * Creates the service, enters it in the registry, starts it and waits until it listens. If the
 * listen fails, everything is closed before the error is passed on, so the caller has nothing to
 * clean up. With expectFailure it returns without waiting, and the caller looks at the actions or
 * the log and still has to call close.
 */
export async function startPublicServer(options: StartOptions = {}): Promise<StartedServer> {
  const folder = options.userDataFolder === undefined ? temporaryFolder() : null;
  const userDataFolder = options.userDataFolder ?? folder!.path;
  // Port 0 comes first in the spread, so a test's own env can replace it with a fixed port.
  const config = createVenueServerConfig(
    { VENUE_SERVER_HTTP_PORT: '0', ...options.env },
    options.assetsDir === undefined ? {} : { assetsDir: options.assetsDir },
  );
  const configState = new BehaviorSubject(create.VsConfigState({ SELECTED_EVENT_ID: 'e1', CLIENT_ID: 'vs-1' }));
  const log = recordingLogger();
  // A copy, so that adding the service below does not change the object the test passed in.
  const services: { [key: string]: unknown } = { ...options.services };
  const factory = makePublicServerServiceFactory({
    config,
    configStream: configState,
    connectionStatusStream: of({ wsStatus: null, dbStatus: null }),
    userDataFolder,
    listenHost: '127.0.0.1',
    ...(options.dynDns ? { dynDnsService: options.dynDns } : {}),
    ...(options.clock ? { wallClock: options.clock } : {}),
  });
  const service = factory({ log, services });
  // The factory was given this same object, so the service can be found in it before startService
  // runs.
  services.publicServerService = service;
  const actions: FluxAction[] = [];
  const subscription = service.startService().subscribe((action) => actions.push(action));
  // No await has happened since the start, so routes mounted here are in place before a connection
  // can be handled.
  options.afterStart?.(service);
  // The subscription ends first, so actions caused by closing are not recorded, and the folder
  // goes last because the service may use it until it has closed.
  const close = async () => {
    subscription.unsubscribe();
    await service.close();
    folder?.remove();
  };
  let port = 0;
  if (!options.expectFailure) {
    try {
      port = await service.whenListening();
    } catch (error) {
      await close();
      throw error;
    }
  }
  // Read only after the listen has succeeded. With HTTPS off or a failure expected, the file is
  // not touched, since it may not exist.
  const ca = config.VENUE_SERVER_HTTPS_ENABLED && !options.expectFailure ? defaultCertificate(config, userDataFolder) : '';
  return { service, port, log, actions, services, config, configState, ca, close };
}

/**
 * A certificate file named in the configuration wins over the default one in the user data folder.
 */
function defaultCertificate(config: ReturnType<typeof createVenueServerConfig>, folder: string): string {
  return readFileSync(config.VENUE_SERVER_TLS_CERT_FILE ?? join(folder, DEFAULT_TLS_CERT_FILENAME), 'utf8');
}

/** One TLS handshake; resolves with the certificate served, rejects when the handshake fails. */
export function handshake(port: number, ca: string, servername?: string, options: { anyName?: boolean } = {}): Promise<PeerCertificate> {
  return new Promise((resolve, reject) => {
    // The given CA takes the place of Node's built-in roots, so only a certificate that it vouches
    // for is accepted. A rejected one arrives as an error event and rejects the promise. The
    // anyName option drops just the comparison of names; the chain is still verified.
    const socket = connect({
      host: '127.0.0.1',
      port,
      ca,
      ...(servername === undefined ? {} : { servername }),
      // For a certificate made for another name than the one connected to.
      ...(options.anyName ? { checkServerIdentity: () => undefined } : {}),
    });
    socket.once('secureConnect', () => {
      // Read before the socket is ended, because a destroyed socket no longer gives its peer
      // certificate.
      const certificate = socket.getPeerCertificate();
      const authorized = socket.authorized;
      const failure = socket.authorizationError;
      socket.end();
      if (authorized) resolve(certificate);
      else reject(failure ?? new Error('not authorized'));
    });
    socket.once('error', reject);
  });
}

export interface HttpAnswer {
  status: number;
  body: string;
}

export function get(port: number, path: string, options: { https?: boolean; ca?: string } = {}): Promise<HttpAnswer> {
  // HTTPS is the default; a test of the plain server has to pass https: false.
  const send = options.https === false ? httpRequest : httpsRequest;
  return new Promise((resolve, reject) => {
    // With agent set to false, the request gets a connection of its own that is not pooled, so no
    // idle socket is left to delay closing the server.
    const request = send({ host: '127.0.0.1', port, path, method: 'GET', ...(options.ca ? { ca: options.ca } : {}), agent: false }, (response) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

export interface WsOptions {
  ca?: string;
  servername?: string;
  /**
   * Written without the question mark: "a=1" gives /api/ws?a=1.
   */
  query?: string;
  userAgent?: string;
  https?: boolean;
}

export type TestSocket = WssClient;

/** A WebSocket client on "/api/ws", over TLS with the given server name unless `https` is false. */
export function connectWs(port: number, options: WsOptions = {}): Promise<TestSocket> {
  const scheme = options.https === false ? 'ws' : 'wss';
  const url = `${scheme}://127.0.0.1:${port}/api/ws${options.query ? `?${options.query}` : ''}`;
  return connectTestWsClient(url, {
    ...(options.ca ? { ca: options.ca } : {}),
    ...(options.servername ? { servername: options.servername } : {}),
    headers: options.userAgent ? { 'User-Agent': options.userAgent } : {},
  });
}

/** A self-signed certificate for one domain name, as a dynamic-DNS assignment would carry one. */
export async function makeCertificate(domainName: string): Promise<{ key: string; cert: string }> {
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  // The true makes the keys extractable; without it the exportKey call below would reject.
  const keys = await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  // The validity runs from one minute ago to 24 hours ahead, so rounding to whole seconds cannot
  // put its start in the future.
  const now = Date.now();
  // The serial is 8 random bytes in hex with the first digit set to 1, as in "f3…" becoming "13…".
  // That keeps the number positive and its first byte non-zero. The domain is repeated as a
  // subject alternative name because Node checks the host against those names and ignores the
  // common name when they are present.
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: Buffer.from(webcrypto.getRandomValues(new Uint8Array(8))).toString('hex').replace(/^./, '1'),
    name: `CN=${domainName}`,
    notBefore: new Date(now - 60_000),
    notAfter: new Date(now + 24 * 3600_000),
    signingAlgorithm: algorithm,
    keys,
    extensions: [new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: domainName }])],
  });
  // PKCS #8 is the format that the "PRIVATE KEY" label stands for, so label and export format have
  // to change together.
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { key: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY'), cert: certificate.toString('pem') };
}
