// The updater layer of the desktop shell: the signed feed description and the updater itself.
export * from './manifest';
export * from './updater';
