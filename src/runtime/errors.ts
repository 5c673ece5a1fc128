// Errors are plain Error objects carrying named flag fields; edges read the flags to choose the
// caller-facing text, status, log level or error action. No error class hierarchy.
import { SHELL_GLOBAL_NAME } from './shell-messages';

export type FlaggedError = Error & { [field: string]: unknown };

export function createError(message: string, fields: { [field: string]: unknown } = {}): FlaggedError {
  const error = new Error(message) as FlaggedError;
  Object.assign(error, fields);
  return error;
}

export function throwError(message: string, fields: { [field: string]: unknown } = {}): never {
  throw createError(message, fields);
}

export function throwHumanReadableError(text: string, internalError?: unknown): never {
  throw createError(text, { humanReadableError: text, internalError });
}

function describeContext(context: unknown[]): string {
  if (context.length === 0) return '';
  try {
    const texts = context.map((value) => {
      const text = JSON.stringify(value);
      // JSON.stringify gives undefined for undefined and functions; show them as the JSON null would be wrong.
      return text === undefined ? String(value) : text;
    });
    return `; context was:\n\n${texts.join('\n\n')}`;
  } catch {
    return '; context could not be stringified';
  }
}

export function assert(condition: unknown, description = '', ...context: unknown[]): asserts condition {
  if (condition) return;
  const message = `Assertion failed${description ? `: ${description}` : ''}${describeContext(context)}`;
  throw createError(message, { assertionDescription: description, assertErrorContext: context });
}

/** Wraps a function so that assertion failures (with a description) thrown by it carry the extra fields. */
export function extendAssertionErrors<A extends unknown[], R>(
  fn: (...args: A) => R,
  fields: { [field: string]: unknown } = {},
): (...args: A) => R {
  return (...args: A) => {
    try {
      return fn(...args);
    } catch (error) {
      const description = (error as FlaggedError | undefined)?.assertionDescription;
      if (typeof description === 'string' && description !== '') Object.assign(error as object, fields);
      throw error;
    }
  };
}

const globalScope = globalThis as { [key: string]: unknown };

function hasPage(): boolean {
  return typeof globalScope.document !== 'undefined' && globalScope.document !== null;
}

export const DESKTOP_SHELL_NAME = 'the desktop shell';

/** Asserts at module load that the module runs in the main process (no page present). */
export function assertRuntimeMain(path: string): void {
  assert(!hasPage(), `The "${path}" module isn't supposed to be included in browser builds`);
}

/** Asserts at module load that the module runs inside a desktop-shell process (either process). */
export function assertRuntimeDesktop(path: string, isDesktop: () => boolean = defaultIsDesktop): void {
  assert(
    isDesktop(),
    `The "${path}" module isn't supposed to be required by normal runtime code, only ${DESKTOP_SHELL_NAME} code`,
  );
}

function defaultIsDesktop(): boolean {
  const proc = globalScope.process as { versions?: { [k: string]: string }; env?: { [k: string]: string } } | undefined;
  if (proc?.versions?.['zelv-shell']) return true;
  if (!hasPage()) return false;
  // The operator page has no `process`: there the shell's page script publishes its frozen interface.
  const shell = globalScope[SHELL_GLOBAL_NAME];
  if (typeof shell === 'object' && shell !== null && Object.isFrozen(shell)) return true;
  const nav = globalScope.navigator as { userAgent?: string } | undefined;
  return /ZelvShell/.test(nav?.userAgent ?? '');
}

/** Asserts at module load that the automated test runner is present. */
export function assertRuntimeTestRunner(path: string): void {
  const proc = globalScope.process as { env?: { [k: string]: string | undefined }; execArgv?: string[] } | undefined;
  const underNodeTest =
    proc?.env?.NODE_TEST_CONTEXT !== undefined || (proc?.execArgv ?? []).some((arg) => arg.startsWith('--test'));
  assert(
    underNodeTest || typeof globalScope.describe === 'function',
    `The "${path}" module isn't supposed to be required by normal runtime code, only test code`,
  );
}

export function throwEvent404(eventId: string): never {
  throw createError(`The requested event "${eventId}" does not exist`, {
    unknownEventId: eventId,
    humanReadableError:
      `The event with ID "${eventId}" does not exist. Please ensure you're connecting to the correct environment; ` +
      "for example, event ID's that work in the UAT environment won't work in the LIVE environment, and vice versa. " +
      'If you are connecting to a Venue Server instead, it only serves data from the event it is logged in to.',
  });
}

export function throwEsc404(eventScoringCode: string): never {
  throw createError(`The requested ESC "${eventScoringCode}" does not exist`, {
    unknownEventScoringCode: eventScoringCode,
    humanReadableError:
      `There's no event configured with Event Scoring Code "${eventScoringCode}". Please ensure you're connecting ` +
      'to the correct environment; for example, Event Scoring Codes that work in the UAT environment won\'t work in ' +
      'the LIVE environment, and vice versa.',
  });
}

export const DEFAULT_EVENT_INACTIVE_TEXT =
  'Sorry, the event you are trying to access has been marked as inactive. If you need to complete the results, ' +
  'please do it directly from the Quovel results tab.';

export function throwEventInactive({
  eventId,
  humanReadableError = DEFAULT_EVENT_INACTIVE_TEXT,
}: {
  eventId: string;
  humanReadableError?: string;
}): never {
  throw createError(`The requested event "${eventId}" is inactive.`, { inactiveEventId: eventId, humanReadableError });
}
