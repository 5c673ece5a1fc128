// The updater layer of the desktop shell: the signed feed description, the updater itself and the
// platform's installer.
export * from './manifest';
export * from './updater';
export * from './installer';
