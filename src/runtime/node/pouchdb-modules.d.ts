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
  }

  export interface ExpressPouchDBApp extends Express {
    couchConfig: CouchConfig;
    setPouchDB(constructor: unknown): Promise<void>;
  }

  function expressPouchDB(constructor: unknown, options?: ExpressPouchDBOptions): ExpressPouchDBApp;
  export default expressPouchDB;
}
