// The operator window's services.
export * from './config-persistence';
