// The cloud back end's database access: the global database factory and the event users' credentials.
export {
  CONFIG_DB_NAME,
  CONFIG_DB_SECURITY_DOCUMENT,
  createGlobalDbFactory,
  DYN_DNS_CERT_ID_PREFIX,
  EVENT_CONFIG_ID_PREFIX,
  type EventConfigFilter,
  type GlobalDbEngineOptions,
  getEventDbName,
  getGlobalDbLocation,
  type GlobalDbFactory,
  isDynDnsCertDto,
  isEventConfigDto,
  DOCS_BY_ID_CHUNK,
  readDocsWithIds,
  readDtosWithPrefix,
  readRevisionsWithPrefix,
  reviveStoredDtos,
  type StoredRevision,
  VALID_DB_NAME,
} from './global-db-factory';
export { getCommentatorCredentials, getScorerCredentials } from '../dto-import/event-users';
