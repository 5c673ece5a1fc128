// Route table of the scores web app and of the commentator client. Each route name is a constant
// whose value is the name itself; the tables map a route name to its path and HTTP method, in the
// order the client router matches them (the catch-all last).

export const GameList = 'GameList';
export const GameInspect = 'GameInspect';
export const GameScoring = 'GameScoring';
export const ExternalDisplay = 'ExternalDisplay';
export const NotFound = 'NotFound';
export const EventList = 'EventList';
export const EventDetails = 'EventDetails';
export const GameCommentator = 'GameCommentator';
export const ExternalPossessionTracker = 'ExternalPossessionTracker';

export type RouteMethod = 'get';

export interface ClientRoute {
  readonly path: string;
  readonly method: RouteMethod;
  /** Whether the route shows one game (its path carries the game's id). */
  readonly isGameRelatedRoute: boolean;
}

export interface CommentatorRoute {
  readonly path: string;
  readonly method: RouteMethod;
}

export type ScoresRouteName = typeof GameList | typeof GameInspect | typeof GameScoring | typeof ExternalDisplay | typeof NotFound;
export type CommentatorRouteName = typeof EventList | typeof EventDetails | typeof GameCommentator;

const clientRoutes: Readonly<Record<ScoresRouteName, ClientRoute>> = Object.freeze({
  [GameList]: Object.freeze({ path: '/', method: 'get', isGameRelatedRoute: false }),
  [GameInspect]: Object.freeze({ path: '/scoring/:gameId/inspect', method: 'get', isGameRelatedRoute: true }),
  [GameScoring]: Object.freeze({ path: '/scoring/:gameId', method: 'get', isGameRelatedRoute: true }),
  [ExternalDisplay]: Object.freeze({ path: '/display/:externalDisplayId', method: 'get', isGameRelatedRoute: false }),
  [NotFound]: Object.freeze({ path: '*', method: 'get', isGameRelatedRoute: false }),
});

export const commentatorRoutes: Readonly<Record<CommentatorRouteName, CommentatorRoute>> = Object.freeze({
  [EventList]: Object.freeze({ path: '/', method: 'get' }),
  [EventDetails]: Object.freeze({ path: '/event/:eventId', method: 'get' }),
  [GameCommentator]: Object.freeze({ path: '/event/:eventId/game/:gameId', method: 'get' }),
});

export default clientRoutes;
