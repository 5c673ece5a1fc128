// The selected event's local database is opened by name inside the database folder: only a plain name of
// the database server's own form is accepted, so that no name ("../x", "/tmp/x", "a/b") reaches a path
// outside that folder.
import { createError, type FlaggedError } from '../../../runtime/errors';

const LOCAL_DB_NAME = /^[a-z][a-z0-9_$()+-]*$/;

export function isValidLocalDbName(name: string): boolean {
  return LOCAL_DB_NAME.test(name);
}

export function invalidLocalDbNameError(name: string): FlaggedError {
  return createError(`Invalid local database name "${name}"`);
}
