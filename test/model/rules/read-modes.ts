// The two ways the folds read immutable values: straight from the records' and collections' internals (where
// the layout check at load allows it), and through the public API. The rules tests run their tables in both.
import { after, before, describe } from 'node:test';
import { forcePublicReads } from '../../../src/model/rules/immutable-internals';

export interface ReadMode {
  readonly name: string;
  readonly publicReads: boolean;
}

export const READ_MODES: readonly ReadMode[] = [
  { name: 'direct reads', publicReads: false },
  { name: 'public-API reads', publicReads: true },
];

function setReadMode(publicReads: boolean): void {
  forcePublicReads(publicReads);
}

/** Runs `run` with the records and collections read in the given mode, then goes back to the direct reads. */
export function inReadMode<T>(mode: ReadMode, run: () => T): T {
  setReadMode(mode.publicReads);
  try {
    return run();
  } finally {
    setReadMode(false);
  }
}

/** Runs `run` once in each read mode; a failure names the mode it happened in. */
export function inEachReadMode(run: (mode: ReadMode) => void): void {
  for (const mode of READ_MODES) {
    try {
      inReadMode(mode, () => run(mode));
    } catch (error) {
      if (error instanceof Error) error.message = `[${mode.name}] ${error.message}`;
      throw error;
    }
  }
}

/** A suite per read mode, each running the tests that `body` defines with that mode set. */
export function describeInEachReadMode(name: string, body: (mode: ReadMode) => void): void {
  for (const mode of READ_MODES) {
    describe(`${name} (${mode.name})`, () => {
      before(() => setReadMode(mode.publicReads));
      after(() => setReadMode(false));
      body(mode);
    });
  }
}
