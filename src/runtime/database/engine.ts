// The engine interface: the part of a PouchDB database that this system uses. Both processes open their
// databases through these types, so the engine (PouchDB for Node or for the browser) stays a parameter.

export interface RawDoc {
  _id: string;
  /**
   * Left out for a new document; a write over a stored one must carry the stored revision, or the
   * engine answers with a 409 conflict.
   */
  _rev?: string;
  _deleted?: boolean;
  _conflicts?: string[];
  [field: string]: unknown;
}

export interface DocsReadResult {
  total_rows?: number;
  offset?: number;
  /**
   * `doc` is filled when the read asks for `include_docs`; toDtoMap drops rows where it is null or
   * absent.
   */
  rows: { id: string; key: unknown; value: unknown; doc?: RawDoc | null }[];
  update_seq?: number | string;
}

export interface DatabaseInfo {
  /**
   * Number or string depending on the adapter, so getDtosFromDb hands it on unchanged as the
   * feed's `since`.
   */
  update_seq: number | string;
  doc_count: number;
  [field: string]: unknown;
}

export interface ChangeEvent {
  id: string;
  seq: number | string;
  changes?: { rev: string }[];
  doc?: RawDoc;
  deleted?: boolean;
}

export interface EngineEmitter {
  on(event: string, listener: (...args: never[]) => void): unknown;
  cancel(): void;
}

export interface ReplicationEmitter extends EngineEmitter, PromiseLike<unknown> {}

export interface DatabaseHandle {
  name: string;
  adapter?: string;
  info(): Promise<DatabaseInfo>;
  allDocs(options?: object): Promise<DocsReadResult>;
  query(view: string, options?: object): Promise<DocsReadResult>;
  get(id: string, options?: object): Promise<RawDoc>;
  put(doc: RawDoc, options?: object): Promise<{ ok?: boolean; id: string; rev: string }>;
  /**
   * One document's failure comes back as an entry in the result, not as a rejection, so `id` and
   * `rev` can be absent.
   */
  bulkDocs(docs: RawDoc[] | object[], options?: object): Promise<({ ok?: boolean; id?: string; rev?: string } & { [field: string]: unknown })[]>;
  changes(options: object): EngineEmitter;
  replicate: {
    to(target: DatabaseHandle | string, options?: object): ReplicationEmitter;
    from(source: DatabaseHandle | string, options?: object): ReplicationEmitter;
  };
  close(): Promise<unknown>;
  destroy(): Promise<unknown>;
  /**
   * Optional, so createDatabase calls it with `?.` and an engine without it still opens.
   */
  setMaxListeners?(count: number): unknown;
}

export type DatabaseImplementation = new (nameOrUrl: string, options?: object) => DatabaseHandle;
