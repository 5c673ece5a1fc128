// The database engine of the main process: PouchDB on LevelDB. One constructor per database folder is
// shared by the opener of local databases and by the database server, so both see the same databases.
import { sep } from 'node:path';
import PouchDBNode from 'pouchdb-node';
import memoryAdapter from 'pouchdb-adapter-memory';
import type { DatabaseImplementation } from '../database';

type PouchStatic = typeof PouchDBNode;

let memoryAdapterInstalled = false;

/** The PouchDB engine itself; databases opened by name live in the working directory. */
export const NodePouchDB = PouchDBNode as unknown as DatabaseImplementation & PouchStatic;

/**
 * The shared constructor whose databases opened by name live in the folder (which must exist). Remote
 * databases (URLs) are opened over HTTP as usual.
 */
export function createPouchDBForFolder(folder: string): DatabaseImplementation & PouchStatic {
  const prefix = folder.endsWith(sep) || folder.endsWith('/') ? folder : `${folder}${sep}`;
  return PouchDBNode.defaults({ prefix }) as unknown as DatabaseImplementation & PouchStatic;
}

/**
 * Registers the in-memory adapter (for fast tests): a database opened with the option {adapter: "memory"}
 * keeps its documents in memory for the life of the process.
 */
export function enableMemoryAdapter(): void {
  if (memoryAdapterInstalled) return;
  (PouchDBNode as unknown as { plugin(plugin: unknown): unknown }).plugin(memoryAdapter);
  memoryAdapterInstalled = true;
}
