// The shot-clock protocol's entry points: the message vocabulary and its builders, the reader of received
// datagrams, the mapping of a system's commands to game actions, the display-mode configurations, the
// registry fold of known systems and the small predicates. Callers import from this folder as one module.
export * from './codes';
export * from './messages';
export * from './reader';
export * from './commands';
export * from './mode-configs';
export * from './registry';
export * from './predicates';
