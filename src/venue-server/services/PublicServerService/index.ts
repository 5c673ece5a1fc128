// The public server service: the venue server's HTTPS server for scorer clients, feeds and the database.
export {
  createPublicServerService,
  makePublicServerServiceFactory,
  PUBLIC_SERVER_FAILED,
  PUBLIC_SERVER_PORT_LISTEN_FAILED,
  type PublicServerService,
  type PublicServerServiceDependencies,
  type PublicServerServiceFactoryDependencies,
} from './PublicServerService';
export {
  createSelfSignedKeyPair,
  DEFAULT_TLS_CERT_FILENAME,
  DEFAULT_TLS_KEY_FILENAME,
  type DynDnsCacheEntry,
  type DynDnsCertificateData,
  type DynDnsCertificateSource,
  type DynDnsConnectionStatus,
  type TlsKeyPair,
} from './tls-contexts';
export { CLIENT_REGISTERED, CLIENT_UNREGISTERED } from './client-registrations';
