// The main process's persistent key-value file (one JSON object of text values, indented by two blanks)
// and the folder helpers with which the process places its files. Every operation reads the file anew;
// none throws: failures are logged and swallowed.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { assert } from '../../runtime/errors';
import { bindLoggingComponent, type Logger, NO_LOGGING } from '../../runtime/logging';

export interface KeyValueStorage {
  setItem(key: string, value: string): void;
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

/** Creates the folder (one level, owner-only) when it does not exist; the parent must exist. */
export function ensureFolderExists(path: string): void {
  if (!existsSync(path)) mkdirSync(path, { mode: 0o700 });
}

/** Ensures the parent folder exists and returns the parent joined with the name. */
export function getPath(name: string, parent: string): string {
  ensureFolderExists(parent);
  return join(parent, name);
}

const messageOf = (error: unknown) => String((error as Error)?.message ?? error);

/** A stored value as an assertion text shows it: a text as it is, anything else as JSON. */
const shownValue = (value: unknown): string => (typeof value === 'string' ? value : (JSON.stringify(value) ?? typeof value));

function readObject(path: string): { [key: string]: unknown } | undefined {
  if (!existsSync(path)) return undefined;
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as unknown;
  if (parsed === null) return {};
  assert(typeof parsed === 'object' && !Array.isArray(parsed), `Expecting a JSON object in "${path}"`);
  return parsed as { [key: string]: unknown };
}

/**
 * Replaces the file as a whole: the text goes to a temporary file in the same folder, is flushed to
 * disk and renamed over the file, so a crash leaves either the old or the new file, never a part of
 * one. The new file is owner-only whatever mode the old one had.
 */
function writeObject(path: string, object: { [key: string]: unknown }): void {
  writeFileAtomic.sync(path, JSON.stringify(object, null, 2), { encoding: 'utf8', mode: 0o600, fsync: true });
}

export function createFileStorage(folder: string, fileName: string, logger: Logger = NO_LOGGING): KeyValueStorage {
  const log = bindLoggingComponent(logger, 'FileStorage');
  try {
    ensureFolderExists(folder);
  } catch (error) {
    log.error(`Error creating directory "${folder}"`, error);
  }
  const path = join(folder, fileName);
  return {
    setItem(key, value) {
      log.info(`Writing to key "${key}" in file "${path}"`);
      try {
        assert(typeof value === 'string', `Expecting a string, got "${String(value)}"`);
        const object = readObject(path) ?? {};
        // Own property, so that no key can reach the object's prototype.
        Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
        writeObject(path, object);
      } catch (error) {
        log.error(`Error writing key "${key}" to file "${path}" (error was "${messageOf(error)}")`);
      }
    },
    getItem(key) {
      log.info(`Reading from key "${key}" in file "${path}"`);
      try {
        if (!existsSync(path)) {
          log.info(`File "${path}" does not exist`);
          return null;
        }
        const object = readObject(path) ?? {};
        const own = Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
        const value = own === undefined || own === '' ? null : own;
        assert(value === null || typeof value === 'string', `Expecting a string or null, got "${shownValue(value)}"`);
        return value;
      } catch (error) {
        log.error(`Error reading key "${key}" from file "${path}" (error was "${messageOf(error)}")`);
        return null;
      }
    },
    removeItem(key) {
      log.info(`Removing key "${key}" in file "${path}"`);
      try {
        const object = readObject(path);
        if (object === undefined) return;
        delete object[key];
        writeObject(path, object);
      } catch (error) {
        log.error(`Error removing key "${key}" from file "${path}" (error was "${messageOf(error)}")`);
      }
    },
  };
}
