// An error (or any thrown value) as plain data that survives JSON: the main process sends errors to the
// window as action payloads, and an error object would cross as an empty object.
import { redact, redactText } from './redact';
import { valueToText } from './records';

export interface PlainError {
  name: string;
  message: string;
  stack: string | null;
}

function jsonText(value: object): string {
  try {
    return JSON.stringify(redact(value)) ?? valueToText(value);
  } catch {
    return valueToText(value);
  }
}

/** An error (or any thrown value) as plain data: name, message and stack, secrets masked. */
export function toPlainError(error: unknown): PlainError {
  if (error instanceof Error) {
    return { name: error.name, message: redactText(error.message), stack: error.stack ? redactText(error.stack) : null };
  }
  return { name: 'Error', message: typeof error === 'object' && error !== null ? jsonText(error) : valueToText(error), stack: null };
}
