// The public server's TLS material: the default key pair, which serves the clients that ask for no server
// name, and the per-name contexts that the SNI callback hands out from the dynamic-DNS certificates.
import { webcrypto } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createSecureContext, type SecureContext, type SecureContextOptions } from 'node:tls';
import * as x509 from '@peculiar/x509';
import { concatMap, filter, from, type Observable, type Subscription } from 'rxjs';
import writeFileAtomic from 'write-file-atomic';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { redactedErrorMessage } from '../../../runtime/redact';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export const DEFAULT_TLS_KEY_FILENAME = 'default-tls-key.pem';
export const DEFAULT_TLS_CERT_FILENAME = 'default-tls-cert.pem';
/** Names of the self-signed certificate: the ones a client on this computer reaches the server by. */
export const DEFAULT_CERTIFICATE_NAMES = Object.freeze({ dns: 'localhost', ip: '127.0.0.1' });
const DEFAULT_CERTIFICATE_VALIDITY_MS = 20 * 365 * 24 * 60 * 60 * 1000;
const CONNECTION_UP = 'CONN_UP';

export interface TlsKeyPair {
  key: string;
  cert: string;
}

/** A new self-signed ECDSA P-256 pair for "localhost" and "127.0.0.1", as PEM texts. */
export async function createSelfSignedKeyPair(now: Date = new Date()): Promise<TlsKeyPair> {
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const serial = webcrypto.getRandomValues(new Uint8Array(16));
  // A positive serial number: the first bit of its DER integer is clear.
  serial[0] = (serial[0] ?? 0) & 0x7f;
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: Buffer.from(serial).toString('hex'),
    name: `CN=${DEFAULT_CERTIFICATE_NAMES.dns}`,
    notBefore: now,
    notAfter: new Date(now.getTime() + DEFAULT_CERTIFICATE_VALIDITY_MS),
    signingAlgorithm: algorithm,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        { type: 'dns', value: DEFAULT_CERTIFICATE_NAMES.dns },
        { type: 'ip', value: DEFAULT_CERTIFICATE_NAMES.ip },
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { key: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY'), cert: certificate.toString('pem') };
}

export interface KeyPairSettings {
  VENUE_SERVER_TLS_KEY_FILE: string | null;
  VENUE_SERVER_TLS_CERT_FILE: string | null;
}

/**
 * The key pair that serves the clients without server name: the configured files when both are set;
 * otherwise the pair kept in the user data folder, made on the first start (key file readable by the
 * owner only, both written atomically) and reused afterwards.
 */
export async function loadDefaultKeyPair(
  settings: KeyPairSettings,
  userDataFolder: string,
  log: Logger = NO_LOGGING,
  makeKeyPair: () => Promise<TlsKeyPair> = createSelfSignedKeyPair,
): Promise<TlsKeyPair> {
  const { VENUE_SERVER_TLS_KEY_FILE: keyFile, VENUE_SERVER_TLS_CERT_FILE: certFile } = settings;
  if (keyFile || certFile) {
    if (!keyFile || !certFile) {
      throw new Error('VENUE_SERVER_TLS_KEY_FILE and VENUE_SERVER_TLS_CERT_FILE must be set together');
    }
    const [key, cert] = await Promise.all([readFile(keyFile, 'utf8'), readFile(certFile, 'utf8')]);
    return { key, cert };
  }
  const keyPath = join(userDataFolder, DEFAULT_TLS_KEY_FILENAME);
  const certPath = join(userDataFolder, DEFAULT_TLS_CERT_FILENAME);
  if (existsSync(keyPath) && existsSync(certPath)) {
    const [key, cert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
    return { key, cert };
  }
  // Both files are made anew when either is missing, so that key and certificate always belong together.
  const pair = await makeKeyPair();
  await mkdir(userDataFolder, { recursive: true, mode: 0o700 });
  await writeFileAtomic(keyPath, pair.key, { mode: 0o600 });
  await writeFileAtomic(certPath, pair.cert, { mode: 0o644 });
  log.info(`Created the default TLS key pair in ${userDataFolder}`);
  return pair;
}

// ---------------------------------------------------------------------------------------------
// Server names

export type SniCallback = (servername: string, callback: (error: Error | null, context?: SecureContext) => void) => void;

export interface SniContexts {
  /** Sets the certificate of a name; a later one replaces an earlier one. */
  setCertificate(domainName: string, privateKeyContent: string, certificateContent: string): void;
  SNICallback: SniCallback;
}

interface CachedContext {
  key: string;
  cert: string;
  context: SecureContext;
}

/**
 * One TLS context per server name and certificate: a context is made on the first handshake for a name
 * and reused while the name's certificate stays the same; a renewed certificate gets its own context at
 * its first handshake. A name without certificate, or whose key or certificate cannot be used, fails its
 * own handshake only. No server name is served the default certificate.
 */
export function createSniContexts(
  log: Logger = NO_LOGGING,
  makeContext: (options: SecureContextOptions) => SecureContext = createSecureContext,
): SniContexts {
  const certificates = new Map<string, { key: string; cert: string }>();
  const contexts = new Map<string, CachedContext>();

  const SNICallback: SniCallback = (servername, callback) => {
    const certificate = certificates.get(servername);
    if (certificate === undefined) {
      const message = `No certificate available for domain "${servername}" during SNI callback`;
      log.error(message);
      callback(new Error(message));
      return;
    }
    const cached = contexts.get(servername);
    if (cached !== undefined && cached.key === certificate.key && cached.cert === certificate.cert) {
      callback(null, cached.context);
      return;
    }
    let context: SecureContext;
    try {
      context = makeContext({ key: certificate.key, cert: certificate.cert });
    } catch (error) {
      const message = `Could not use the certificate of domain "${servername}" during SNI callback (error was "${redactedErrorMessage(error)}")`;
      log.error(message);
      callback(new Error(message));
      return;
    }
    contexts.set(servername, { ...certificate, context });
    callback(null, context);
  };

  return {
    setCertificate: (domainName, key, cert) => {
      certificates.set(domainName, { key, cert });
    },
    SNICallback,
  };
}

// ---------------------------------------------------------------------------------------------
// The dynamic-DNS certificates

/** The certificate data of a dynamic-DNS assignment, as far as the server reads it. */
export interface DynDnsCertificateData {
  domainName?: string | null;
  privateKeyContent?: string | null;
  certificateContent?: string | null;
}

export interface DynDnsCacheEntry {
  certificateData?: DynDnsCertificateData | null;
}

export interface DynDnsConnectionStatus {
  state: string;
  errorMessage?: string;
  connection: unknown;
}

/** What the server needs of the dynamic-DNS service. */
export interface DynDnsCertificateSource {
  connectionStatusStream: Observable<DynDnsConnectionStatus>;
  // Method form: a service whose look-up takes its own candidate type fits.
  getDynDnsDomainFromCache(connection: unknown): Promise<DynDnsCacheEntry | null>;
}

/**
 * Feeds the certificates of the connections that come up into the SNI contexts, in the order the
 * statuses arrive; a look-up that fails is logged and skipped.
 */
export function followDynDnsCertificates(source: DynDnsCertificateSource, contexts: SniContexts, log: Logger = NO_LOGGING): Subscription {
  return source.connectionStatusStream
    .pipe(
      filter((status) => status?.state === CONNECTION_UP),
      concatMap((status) =>
        from(
          Promise.resolve()
            .then(() => source.getDynDnsDomainFromCache(status.connection))
            .catch((error: unknown) => {
              log.error(`Could not read the DynDNS certificate of a connection (error was "${redactedErrorMessage(error)}")`);
              return null;
            }),
        ),
      ),
    )
    .subscribe((entry) => {
      const data = entry?.certificateData;
      const domainName = data?.domainName;
      if (!domainName || typeof data.privateKeyContent !== 'string' || typeof data.certificateContent !== 'string') return;
      contexts.setCertificate(domainName, data.privateKeyContent, data.certificateContent);
      log.debug(`Serving the DynDNS certificate of domain "${domainName}"`);
    });
}
