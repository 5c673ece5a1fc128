// The database server service's streams: database selection, replication, and the scorer web app's
// database service.
export * from './replication-streams';
export { default as createScorerDatabaseService } from './replication-streams';
export * from './DatabaseServerService';
export * from './database-info';
export * from './dto-updates';
export * from './event-users-step';
export * from './local-db-name';
