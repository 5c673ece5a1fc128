// The result export of 100 games finalized at once (one write of all their finalizations) while the export
// runs: from that write until every game's result and scouting data are posted and every game is marked.
// The stand-in cloud database runs in a process of its own, as the cloud database is another server for
// the export worker; the stand-in event-management API listens in this one, both on 127.0.0.1. The results
// report no changed games, so the figure is the export's own and no import runs beside it.
import { startDtoExport } from '../src/backend/utils/dto-export-process';
import type { GameActionDto } from '../src/model/records';
import { DEFAULT_APPLICATION_KEY } from '../tools/quovel-api';
import { finalization, score } from '../test/helpers/game-actions';
import { waitFor } from '../test/helpers/wait';
import { startExportWorldOn } from '../test/backend/utils/dto-export-fixture';
import { startCloudDbProcess } from './cloud-db-process';

const GAMES = 100;
const TARGET_GAMES_PER_SECOND = 20;
// Exported first, at once as well: the worker runs for days, so the figure is that of a warmed-up process.
const WARM_UP_GAMES = 20;
const HOME = 'qv-team-1-01';
const AWAY = 'qv-team-1-02';

const world = await startExportWorldOn(await startCloudDbProcess(), {
  divisions: 1,
  teamsPerDivision: 4,
  playersPerTeam: 2,
  gamesPerDivision: WARM_UP_GAMES + GAMES,
});
let failed = true;
try {
  const gameIds = world.api.seed.divisions[0].games.map((game) => game.GameId as string);
  for (const gameId of gameIds) {
    world.api.setChangedGames(gameId, []);
    await world.writeGame(gameId, { GameHomeTeamId: HOME, GameAwayTeamId: AWAY });
  }
  const finalized = (gameId: string): GameActionDto[] => {
    const of = { belongsToGameId: gameId };
    return [
      score(HOME, 2, 1000, of),
      score(AWAY, 1, 2000, of),
      finalization(2, 1, 3000, { ...of, gameHomeTeamId: HOME, gameAwayTeamId: AWAY, gameWinnerTeamId: HOME }),
    ];
  };
  // Counted again only when a request has come, so that the waiting costs the export next to nothing.
  let seen = -1;
  let scouting = 0;
  const scoutingPosts = () => {
    if (world.api.requests.length !== seen) {
      seen = world.api.requests.length;
      scouting = world.api.requestsTo('Games/Scouting', 'POST').length;
    }
    return scouting;
  };
  const subscription = startDtoExport(
    { QV_API_PREFIX: world.api.baseUrl, QV_API_SCORES_KEY: DEFAULT_APPLICATION_KEY },
    world.factory,
    world.factory.getActiveEventConfigStream(),
  );
  try {
    // The warm-up games' export also shows that the export follows the event before the clock starts.
    const warmUp = gameIds.slice(0, WARM_UP_GAMES);
    const measured = gameIds.slice(WARM_UP_GAMES);
    await world.writeActions(warmUp.flatMap(finalized));
    await waitFor(() => scoutingPosts() === WARM_UP_GAMES, { timeout: 30_000, what: 'the warm-up games exported' });

    const start = performance.now();
    await world.writeActions(measured.flatMap(finalized));
    await waitFor(() => scoutingPosts() === WARM_UP_GAMES + GAMES, { timeout: 120_000, what: `${GAMES} games exported` });
    const seconds = (performance.now() - start) / 1000;

    const games = await Promise.all(measured.map((gameId) => world.readGame(gameId)));
    const marked = games.filter((game) => !game.gameIsActive && game.qvApiPersistenceState.get('SCORES') === null).length;
    const results = world.api.requestsTo('Games', 'POST').length;
    const perSecond = GAMES / seconds;
    const ok = perSecond >= TARGET_GAMES_PER_SECOND && marked === GAMES && results === WARM_UP_GAMES + GAMES;
    failed = !ok;
    console.log(
      `result export of ${GAMES} games finalized at once: ${(seconds * 1000).toFixed(0)} ms, ${perSecond.toFixed(1)} games/s ` +
        `(target >= ${TARGET_GAMES_PER_SECOND}); ${marked} marked, ${results - WARM_UP_GAMES} results posted ${ok ? 'PASS' : 'FAIL'}`,
    );
  } finally {
    subscription.unsubscribe();
  }
} finally {
  await world.stop();
}
process.exitCode = failed ? 1 : 0;
