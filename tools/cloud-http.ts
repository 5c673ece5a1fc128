// The stand-in cloud's HTTP requests: POST "/login/scorer" under the authentication root and POST
// "/crash-report" under the API root, with JSON bodies; every accepted request is handed to the recorder
// with its headers. Error answers carry the usual error body.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { ERROR_DETAILS_TEXT } from '../src/backend/utils/http-server';

/** Where the authentication API lies under the stand-in's root. */
export const AUTH_API_PATH = '/auth';
/** Largest HTTP body accepted (crash reports carry logs and a snapshot). */
export const HTTP_BODY_LIMIT = 10 * 1024 * 1024;

export interface HttpRequestRecord {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface HttpAnswer {
  status: number;
  body: unknown;
}

export interface ErrorBody {
  errorMessage: string;
  errorDetails: string;
  errorContext: string;
  apiName?: unknown;
  requestId?: unknown;
}

export function errorBody(errorMessage: string, errorContext: string, apiName?: unknown): ErrorBody {
  const body: ErrorBody = { errorMessage, errorDetails: ERROR_DETAILS_TEXT, errorContext };
  if (apiName !== undefined) body.apiName = apiName;
  return body;
}

export function isPlainObject(value: unknown): value is { [field: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function respondJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    // The window posts from its own page.
    'Access-Control-Allow-Origin': '*',
  });
  response.end(text);
}

async function readJsonBody(request: IncomingMessage): Promise<{ body: unknown } | { status: number; errorMessage: string }> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of request) {
    const bytes = chunk as Uint8Array;
    size += bytes.length;
    if (size > HTTP_BODY_LIMIT) return { status: 413, errorMessage: 'The request body is too large' };
    chunks.push(bytes);
  }
  try {
    return { body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown };
  } catch {
    return { status: 400, errorMessage: 'The request body is not valid JSON' };
  }
}

function crashReport(body: unknown): HttpAnswer {
  if (!isPlainObject(body) || typeof body.report !== 'string') return { status: 400, body: errorBody('The body must hold the report as a text', 'n/a') };
  return { status: 200, body: {} };
}

export interface HttpHandlerOptions {
  /** The answer to a scorer login body. */
  login(body: unknown): HttpAnswer;
  /** Called with every request whose body was read. */
  onRequest(record: HttpRequestRecord): void;
}

/** The request handler of the stand-in's HTTP server; it never rejects. */
export function createHttpHandler(options: HttpHandlerOptions): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  const routes = new Map<string, (body: unknown) => HttpAnswer>([
    [`${AUTH_API_PATH}/login/scorer`, (body) => options.login(body)],
    ['/crash-report', crashReport],
  ]);

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const route = routes.get(path);
    if (!route) {
      respondJson(response, 404, errorBody(`No such route: ${request.method ?? ''} ${path}`, 'n/a'));
      return;
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': request.headers['access-control-request-headers'] ?? 'Content-Type',
      });
      response.end();
      return;
    }
    if (request.method !== 'POST') {
      respondJson(response, 405, errorBody(`Use POST for ${path}`, 'n/a'));
      return;
    }
    const read = await readJsonBody(request);
    if ('status' in read) {
      respondJson(response, read.status, errorBody(read.errorMessage, 'n/a'));
      if (read.status === 413) request.destroy();
      return;
    }
    options.onRequest({ method: request.method, path, headers: request.headers, body: read.body });
    const answer = route(read.body);
    respondJson(response, answer.status, answer.body);
  }

  return (request, response) =>
    handle(request, response).catch(() => {
      if (!response.headersSent) respondJson(response, 500, errorBody('Internal error', 'n/a'));
      else response.end();
    });
}
