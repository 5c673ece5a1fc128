// A stand-in of the event-management API on 127.0.0.1: serves one event made from a seed at the API's
// paths, checks the application key, records every request with its body, takes results, scouting data
// and statistics (reporting the games a result changes in "ChangedGames"), and answers the API key check
// under "Authorization/<category>/<key>". Tests can make the next answers of a path fail: "ResponseStatus"
// 500 or 404, "Failures", an HTTP error, a malformed body, a late answer, no answer or a reset connection.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { isPlainObject } from './cloud-http';
import { createQuovelEventSeed, type QuovelDivisionSeed, type QuovelEventSeed, type QvObject } from './quovel-seed';

export { countSeedDocuments, createQuovelEventSeed, type QuovelDivisionSeed, type QuovelEventSeed, type QuovelSeedOptions, type QvObject } from './quovel-seed';

/** Where the API lies under the stand-in's root. */
export const QUOVEL_API_PATH = '/qv-api/';
export const DEFAULT_APPLICATION_KEY = 'qv-application-key-1';
export const INVALID_KEY_MESSAGE = 'Invalid application key';
const BODY_LIMIT = 10 * 1024 * 1024;

export interface QuovelRequestRecord {
  method: string;
  /** The path under the API's root as sent (percent-encoded). */
  path: string;
  /** Its segments, decoded. */
  segments: string[];
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; the text when it is no JSON; undefined without one. */
  body: unknown;
}

export type QuovelAnswer =
  /** The usual HTTP 200 answer, with this "ResponseStatus" and "Message". */
  | { kind: 'responseStatus'; status: number; message?: string }
  /** "ResponseStatus" 200 with these "Failures". */
  | { kind: 'failures'; failures: unknown[] }
  /** An HTTP error status, with a JSON body when one is given. */
  | { kind: 'http'; status: number; body?: unknown }
  /** HTTP 200 with this text as the body, sent as JSON. */
  | { kind: 'raw'; text: string }
  /** The normal answer, this much later. */
  | { kind: 'late'; delayMs: number }
  /** No answer ever (until the stand-in stops). */
  | { kind: 'never' }
  /** The connection closed without an answer. */
  | { kind: 'reset' };

export interface QuovelRequestMatch {
  method?: 'GET' | 'POST';
  /** The request's decoded path under the root ("Games", "Events/e1") or a pattern of it. */
  path?: string | RegExp;
}

export interface QuovelApiOptions {
  seed?: QuovelEventSeed;
  /** The key that requests must carry in "X-Application-Key"; null accepts any request. */
  applicationKey?: string | null;
  port?: number;
  /** Every answer waits this long. */
  latencyMs?: number;
  /** Valid data-feed API keys by category, for "Authorization/<category>/<key>". */
  apiKeys?: { [category: string]: readonly string[] };
  /** Runs the waits of latencies and late answers. */
  delay?: (ms: number) => Promise<void>;
  /** Called with each request as it is recorded. */
  onRequest?: (request: QuovelRequestRecord) => void;
}

export interface QuovelApiStandIn {
  /** The API's base URL, ending in "/". */
  readonly baseUrl: string;
  readonly port: number;
  readonly seed: QuovelEventSeed;
  /** Every request received, in order. */
  readonly requests: QuovelRequestRecord[];
  /** The next `times` requests that match get `answer` instead of the normal one. */
  answerNext(match: QuovelRequestMatch, answer: QuovelAnswer, times?: number): void;
  /** Ends every rule set by `answerNext`. */
  clearAnswers(): void;
  setLatency(ms: number): void;
  /** The "ChangedGames" that a result of this game reports, in place of its follow-up games. */
  setChangedGames(gameId: string, changedGameIds: readonly string[]): void;
  /** Requests whose path (decoded) is this one. */
  requestsTo(path: string, method?: string): QuovelRequestRecord[];
  stop(): Promise<void>;
}

const realDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of request) {
    const bytes = chunk as Uint8Array;
    size += bytes.length;
    if (size > BODY_LIMIT) throw new Error('The request body is too large');
    chunks.push(bytes);
  }
  if (size === 0) return undefined;
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function decodeSegments(path: string): string[] | null {
  try {
    return path.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}

const ok = (fields: QvObject = {}): QvObject => ({ ResponseStatus: 200, ...fields });
const notFound = (message: string): QvObject => ({ ResponseStatus: 404, Message: message });

const RESULT_FIELDS = ['GameHomeTeamScore', 'GameAwayTeamScore', 'GameIsForfeit', 'GameWinnerTeamId', 'GameHomeTeamFouls', 'GameAwayTeamFouls'];

/** The API's answers from the seed, and what results, scouting data and statistics it has taken. */
function createApiState(seed: QuovelEventSeed, apiKeys: { [category: string]: readonly string[] }) {
  const changedGamesOverride = new Map<string, readonly string[]>();
  const scouting = new Map<string, unknown>();
  const statistics = new Map<string, unknown>();
  const division = (id: string): QuovelDivisionSeed | undefined => seed.divisions.find((entry) => entry.division.DivisionId === id);
  const findGame = (id: string): QvObject | undefined => {
    for (const entry of seed.divisions) {
      const game = entry.games.find((candidate) => candidate.GameId === id);
      if (game) return game;
    }
    return undefined;
  };
  const isEvent = (id: string) => seed.event.EventId === id;

  // A result moves the winner on to the follow-up game, which is then reported as changed.
  function takeResult(body: unknown): QvObject {
    if (!isPlainObject(body) || typeof body.GameId !== 'string') return ok({ Failures: [{ Message: 'A result needs a "GameId"' }] });
    const game = findGame(body.GameId);
    if (!game) return ok({ Failures: [{ GameId: body.GameId, Message: `Game "${body.GameId}" is not known` }] });
    for (const field of RESULT_FIELDS) if (field in body) game[field] = body[field];
    const override = changedGamesOverride.get(body.GameId);
    const changed: string[] = [];
    if (override) changed.push(...override);
    else if (typeof game.FollowUpGameIdWinner === 'string' && typeof body.GameWinnerTeamId === 'string') {
      const next = findGame(game.FollowUpGameIdWinner);
      if (next) {
        if (next.GameHomeTeamId === null || next.GameHomeTeamId === body.GameWinnerTeamId) next.GameHomeTeamId = body.GameWinnerTeamId;
        else next.GameAwayTeamId = body.GameWinnerTeamId;
        changed.push(game.FollowUpGameIdWinner);
      }
    }
    return ok({ ChangedGames: changed.map((GameId) => ({ GameId })), Failures: [] });
  }

  function answer(method: string, segments: string[], body: unknown): { status: number; body: QvObject } {
    const [head, id, tail, more] = segments;
    const found = (fields: QvObject) => ({ status: 200, body: ok(fields) });
    const refused = (message: string) => ({ status: 200, body: notFound(message) });
    if (method === 'GET' && head === 'Events' && id !== undefined && tail === undefined) {
      // An unknown event is answered without "Event".
      if (!isEvent(id)) return found({});
      return found({ Event: { ...seed.event, EventDivisions: seed.divisions.map((entry) => entry.division) } });
    }
    if (method === 'GET' && head === 'Events' && id !== undefined && tail === 'ScoreboardConfig' && more === undefined) {
      return isEvent(id) ? found({ ...seed.scoreboardConfig }) : refused(`Event "${id}" not found`);
    }
    if (method === 'GET' && head === 'EventCourts' && id !== undefined && tail === undefined) {
      return isEvent(id) ? found({ Courts: seed.courts }) : refused(`Event "${id}" not found`);
    }
    if (method === 'GET' && head === 'DivisionTeamsCore' && id !== undefined && tail === undefined) {
      const entry = division(id);
      return entry ? found({ Teams: entry.teams }) : refused(`Division "${id}" not found`);
    }
    if (method === 'GET' && head === 'DivisionSchedule' && id !== undefined && tail === undefined) {
      const entry = division(id);
      return entry ? found({ Rounds: entry.rounds, Groups: entry.groups, Games: entry.games }) : refused(`Division "${id}" not found`);
    }
    if (method === 'POST' && head === 'Games' && id === undefined) return { status: 200, body: takeResult(body) };
    if (method === 'GET' && head === 'Games' && id === 'Statistics' && tail !== undefined && more === undefined) {
      return findGame(tail) ? found({ Data: statistics.get(tail) ?? [] }) : refused(`Game "${tail}" not found`);
    }
    if (method === 'POST' && head === 'Games' && (id === 'Scouting' || (id === 'Statistics' && tail === 'PlayByPlay')) && (id === 'Scouting' ? tail : more) === undefined) {
      const posted = isPlainObject(body) ? body : {};
      const gameId = posted.GameId;
      if (typeof gameId !== 'string' || !findGame(gameId)) return found({ Failures: [{ GameId: gameId ?? null, Message: 'Unknown game' }] });
      if (id === 'Scouting') scouting.set(gameId, posted.ScoutingData);
      else statistics.set(gameId, posted.PlayByPlayData);
      return found({ Failures: [] });
    }
    if (method === 'GET' && head === 'Authorization' && id !== undefined && tail !== undefined && more === undefined) {
      return found({ Authorized: (apiKeys[id] ?? []).includes(tail) });
    }
    return { status: 404, body: notFound(`No operation ${method} ${segments.join('/')}`) };
  }

  return { answer, changedGamesOverride, scouting, statistics };
}

function matches(match: QuovelRequestMatch, method: string, path: string): boolean {
  if (match.method !== undefined && match.method !== method) return false;
  if (match.path === undefined) return true;
  return typeof match.path === 'string' ? match.path === path : match.path.test(path);
}

export async function startQuovelApiStandIn(options: QuovelApiOptions = {}): Promise<QuovelApiStandIn> {
  const seed = options.seed ?? createQuovelEventSeed();
  const applicationKey = options.applicationKey === undefined ? DEFAULT_APPLICATION_KEY : options.applicationKey;
  const delay = options.delay ?? realDelay;
  let latency = options.latencyMs ?? 0;
  const state = createApiState(seed, options.apiKeys ?? {});
  const requests: QuovelRequestRecord[] = [];
  const rules: { match: QuovelRequestMatch; answer: QuovelAnswer; remaining: number }[] = [];
  const sockets = new Set<Socket>();

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = (request.method ?? 'GET').toUpperCase();
    const url = request.url ?? '/';
    const rawPath = url.split('?')[0];
    const body = await readBody(request);
    const relative = rawPath.startsWith(QUOVEL_API_PATH) ? rawPath.slice(QUOVEL_API_PATH.length) : null;
    const segments = relative === null ? null : decodeSegments(relative);
    const record: QuovelRequestRecord = { method, path: relative ?? rawPath, segments: segments ?? [], headers: request.headers, body };
    requests.push(record);
    options.onRequest?.(record);
    if (latency > 0) await delay(latency);
    if (segments === null || relative === '') {
      sendJson(response, 404, notFound(`No operation ${method} ${rawPath}`));
      return;
    }
    if (applicationKey !== null && request.headers['x-application-key'] !== applicationKey) {
      sendJson(response, 401, { ResponseStatus: 401, Message: INVALID_KEY_MESSAGE });
      return;
    }
    const decodedPath = segments.join('/');
    const rule = rules.find((candidate) => candidate.remaining > 0 && matches(candidate.match, method, decodedPath));
    if (rule) rule.remaining -= 1;
    const special = rule?.answer;
    switch (special?.kind) {
      case 'never':
        return;
      case 'reset':
        request.socket.destroy();
        return;
      case 'responseStatus':
        sendJson(response, 200, { ResponseStatus: special.status, ...(special.message === undefined ? {} : { Message: special.message }) });
        return;
      case 'failures':
        sendJson(response, 200, { ResponseStatus: 200, Failures: special.failures });
        return;
      case 'http':
        if (special.body === undefined) {
          response.writeHead(special.status);
          response.end();
        } else sendJson(response, special.status, special.body);
        return;
      case 'raw':
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(special.text);
        return;
      case 'late':
        await delay(special.delayMs);
        break;
      case undefined:
        break;
    }
    const answer = state.answer(method, segments, body);
    sendJson(response, answer.status, answer.body);
  }

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) sendJson(response, 500, { ResponseStatus: 500, Message: error instanceof Error ? error.message : String(error) });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;

  return {
    baseUrl: `http://127.0.0.1:${port}${QUOVEL_API_PATH}`,
    port,
    seed,
    requests,
    answerNext(match, answer, times = 1) {
      rules.push({ match, answer, remaining: times });
    },
    clearAnswers() {
      rules.length = 0;
    },
    setLatency(ms) {
      latency = ms;
    },
    setChangedGames(gameId, changedGameIds) {
      state.changedGamesOverride.set(gameId, [...changedGameIds]);
    },
    requestsTo(path, method) {
      return requests.filter((request) => request.segments.join('/') === path && (method === undefined || request.method === method));
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
