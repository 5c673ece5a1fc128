// Types for the database packages that come without their own.
declare module 'pouchdb-adapter-memory' {
  const plugin: unknown;
  export default plugin;
}

declare module 'express-pouchdb' {
  import type { Express } from 'express';

  export interface ExpressPouchDBOptions {
    mode?: 'fullCouchDB' | 'minimumForPouchDB' | 'custom';
    configPath?: string;
    logPath?: string;
    inMemoryConfig?: boolean;
    overrideMode?: { include?: string[]; exclude?: string[] };
  }

  export interface CouchConfig {
    get(section: string, key: string): unknown;
    set(section: string, key: string, value: unknown, callback: (error?: unknown) => void): void;
    delete(section: string, key: string, callback: (error?: unknown) => void): void;
    getSection(section: string): Record<string, string>;
    /** Emitted after a change is saved: the section's name, and the section's name + "." + the key. */
    on(event: string, listener: () => void): this;
  }

  /** The wrappers that the server installs on each database it opens, in order of registration. */
  export interface DatabaseWrapper {
    registerWrapper(wrapper: (name: string, db: unknown, next: () => Promise<void>) => unknown): void;
    wrap(name: string, db: unknown): Promise<unknown>;
  }

  export interface ExpressPouchDBApp extends Express {
    couchConfig: CouchConfig;
    dbWrapper: DatabaseWrapper;
    setPouchDB(constructor: unknown): Promise<void>;
  }

  function expressPouchDB(constructor: unknown, options?: ExpressPouchDBOptions): ExpressPouchDBApp;
  export default expressPouchDB;
}
