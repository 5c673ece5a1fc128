// The rules engine: pure folds of a game's actions into its status quo, and the lookups around them.
export type { ActionCollection } from './action-collections';
export * from './game-status-quo';
export * from './shot-clock-status-quo';
export * from './possession-status-quo';
export * from './stat-status-quo';
export * from './game-history';
