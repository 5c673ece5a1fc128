// Building blocks of the documentation pages: the markup the generators write into the page templates, the
// error samples the pages show, and the filler that puts values in place of a template's placeholders.
import { assertRuntimeMain } from '../../runtime/errors';
import { ERROR_DETAILS_TEXT } from './http-server';

assertRuntimeMain('backend/utils/docs-html');

const HTML_ESCAPES: { [character: string]: string } = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The text as HTML element content: "&", "<" and ">" escaped, so that it shows as it is. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>]/g, (character) => HTML_ESCAPES[character] ?? character);
}

/** The text as the value of a quoted HTML attribute: quotes escaped as well. */
export function escapeHtmlAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character] ?? character);
}

const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

/**
 * Puts each value (HTML, inserted as it is) in place of the first occurrence of its placeholder "{name}".
 * All placeholders go in one pass with a replacer function: no "$" pattern of a value is expanded, and a
 * placeholder name that a value itself contains stays as it is. Unknown names stay too.
 */
export function fillPlaceholders(template: string, values: { readonly [name: string]: string }): string {
  const filled = new Set<string>();
  return template.replace(PLACEHOLDER, (placeholder, name: string) => {
    if (!Object.hasOwn(values, name) || filled.has(name)) return placeholder;
    filled.add(name);
    return values[name] ?? placeholder;
  });
}

/** A preformatted block with the value's JSON text, indented by two blanks per level. */
export function json(value: unknown): string {
  return `<pre>${escapeHtml(JSON.stringify(value, null, 2) ?? String(value))}</pre>`;
}

/** One table row per key, in key order: the key as code, the value inserted as HTML (descriptions carry markup). */
export function rows(object: { readonly [key: string]: unknown }): string {
  return Object.entries(object)
    .map(([key, value]) => `<tr><td><code>${escapeHtml(key)}</code></td><td>${String(value)}</td></tr>`)
    .join('\n');
}

/** A table holding the rows of the object. */
export function table(object: { readonly [key: string]: unknown }): string {
  return `<table class="table table-sm table-bordered">\n<tbody>\n${rows(object)}\n</tbody>\n</table>`;
}

export interface ErrorSample {
  errorMessage: string;
  errorDetails: string;
  errorContext: string;
  apiName?: string;
}

export const SAMPLE_ERROR_CONTEXT = 'request-87658344';

function errorSample(errorMessage: string, apiName?: string): ErrorSample {
  const sample: ErrorSample = { errorMessage, errorDetails: ERROR_DETAILS_TEXT, errorContext: SAMPLE_ERROR_CONTEXT };
  if (apiName !== undefined) sample.apiName = apiName;
  return sample;
}

export function getInvalidApiKeyErrorSample(apiName?: string): ErrorSample {
  return errorSample('Unauthorized request; please provide a valid API key', apiName);
}

export function getInvalidEventErrorSample(apiName?: string): ErrorSample {
  return errorSample("The event with ID 'invalid-event-id' does not exist", apiName);
}

export function getInactiveEventErrorSample(apiName?: string): ErrorSample {
  return errorSample("The event with ID 'invalid-event-id' is not active", apiName);
}

export function getInvalidGameErrorSample(apiName?: string): ErrorSample {
  return errorSample("Could not subscribe to a game with ID 'invalid-game-id'", apiName);
}
