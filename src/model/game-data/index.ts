// The game-data store of the scoring clients, its selectors and the action group that adds game actions.
export * from './game-data-store';
export * from './game-data-selectors';
export * from './game-data-status-selectors';
export * from './game-data-actions';
