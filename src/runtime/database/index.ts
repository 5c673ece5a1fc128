// Document database access for both processes: opening handles, reads of keyspaces with a changes feed,
// reads and writes of document records (DTOs), design documents, and the mapping of database failures to
// texts that name the database (its password hidden). The database engine itself (a PouchDB constructor) is
// a parameter, or the process-wide default that each process sets at start-up. Callers import from this
// folder as one module.
export type {
  ChangeEvent,
  DatabaseHandle,
  DatabaseImplementation,
  DatabaseInfo,
  DocsReadResult,
  EngineEmitter,
  RawDoc,
  ReplicationEmitter,
} from './engine';
export {
  DATABASE_ENGINE_NAME,
  getDatabaseLabel,
  isNetworkFailure,
  mapDatabaseError,
  type ReadOptions,
  writeDatabaseDiagnostic,
} from './failures';
export {
  createDatabase,
  createObservableDatabase,
  DEFAULT_DATABASE,
  SAFARI_LOCAL_DATABASE_SIZE,
  setDefaultDatabaseImplementation,
  withBrowserStorageOptions,
} from './handles';
export { type DtoMap, getDtosFromDb, getInitialDocs, type GetDtosOptions, startChangesFeed } from './keyspace-reads';
export { type DtoRecord, dtosAreEqual, dtoToRawDoc, stripAllMetaFields, stripUnnecessaryMetaFields } from './dto-fields';
export { getDtoFromDb, putDtoInDb, upsertDtoInDb } from './dto-documents';
export { getFunctionSource, upsertUpdateValidationDesignDocs, upsertViewDesignDocs } from './design-documents';
