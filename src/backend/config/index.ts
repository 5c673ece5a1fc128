// The back-end configuration table, also reachable as the folder's module.
export * from './backend-config';
export { default } from './backend-config';
