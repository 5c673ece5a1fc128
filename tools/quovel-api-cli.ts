// The stand-in event-management API as a program: starts it on 127.0.0.1, prints its base URL and the
// event's ids, then one line per request it receives (the application key masked), until Ctrl-C.
//
//   npx tsx tools/quovel-api-cli.ts [--port N] [--divisions N] ...   (--help lists every option)
import { redact } from '../src/runtime/redact';
import { countSeedDocuments, createQuovelEventSeed, DEFAULT_APPLICATION_KEY, type QuovelRequestRecord, type QuovelSeedOptions, startQuovelApiStandIn } from './quovel-api';

/**
 * Only the default key is interpolated. The other defaults are typed in by hand, so a change to
 * the defaults in parseQuovelArguments or createQuovelEventSeed has to be repeated here.
 */
export const USAGE = `Usage: npx tsx tools/quovel-api-cli.ts [options]

Runs a stand-in event-management API on 127.0.0.1 until Ctrl-C, serving one event.

Options:
  --port N                  port (default: a free port)
  --key TEXT                the application key requests must carry (default: ${DEFAULT_APPLICATION_KEY})
  --no-key                  accept requests without a key
  --event ID                the event's id (default: qv-event-1)
  --scoring-code TEXT       the event scoring code (default: qv-scoring-code-1)
  --divisions N             divisions (default: 2)
  --teams N                 teams per division (default: 8)
  --players N               players per team (default: 4)
  --games N                 games per division (default: 12)
  --latency MS              every answer waits this long (default: 0)
  --api-key CATEGORY:KEY    a valid data-feed API key of the category; may be given more than once
  --help                    shows this text
`;

/**
 * Sets command-line mistakes apart from other failures: main answers these with the usage text and
 * exit code 2.
 */
export class UsageError extends Error {}

export interface QuovelCliOptions {
  port: number;
  /**
   * Null turns the key check off.
   */
  applicationKey: string | null;
  latencyMs: number;
  /**
   * Holds only what the command line gave; createQuovelEventSeed fills in the rest.
   */
  seed: QuovelSeedOptions;
  apiKeys: { [category: string]: string[] };
}

function whole(value: string, option: string, max = Number.MAX_SAFE_INTEGER): number {
  // The pattern refuses an empty string, signs, decimals and exponents, so "-5" and "1e3" fail
  // while "0080" gives 80. For a port, "65536" passes the pattern but exceeds the maximum.
  if (!/^\d+$/.test(value) || Number(value) > max) throw new UsageError(`${option} needs a whole number${max === 65535 ? ' (0 to 65535)' : ''}`);
  return Number(value);
}

/** The options of a command line; a wrong one throws a `UsageError` that names it. */
export function parseQuovelArguments(args: readonly string[]): { help: true } | { help: false; options: QuovelCliOptions } {
  const options: QuovelCliOptions = { port: 0, applicationKey: DEFAULT_APPLICATION_KEY, latencyMs: 0, seed: {}, apiKeys: {} };
  for (let index = 0; index < args.length; index += 1) {
    const option = args[index];
    // Returns at once, so later arguments go unchecked, while a mistake before it has already
    // thrown.
    if (option === '--help' || option === '-h') return { help: true };
    if (option === '--no-key') {
      // Shares its field with --key, so whichever comes last wins.
      options.applicationKey = null;
      continue;
    }
    const value = args[index + 1];
    // A following option is not taken as a value: "--port --games 3" reports that --port needs a
    // value.
    if (value === undefined || value.startsWith('--')) throw new UsageError(option.startsWith('--') ? `${option} needs a value` : `Unknown argument "${option}"`);
    // Steps over the value, so that the loop's own increment lands on the next option.
    index += 1;
    switch (option) {
      case '--port':
        options.port = whole(value, option, 65535);
        break;
      case '--key':
        options.applicationKey = value;
        break;
      case '--event':
        options.seed.eventId = value;
        break;
      case '--scoring-code':
        options.seed.scoringCode = value;
        break;
      case '--divisions':
        options.seed.divisions = whole(value, option);
        break;
      case '--teams':
        // Minimums are left to createQuovelEventSeed: "--teams 1" passes here but throws there as
        // a plain Error, which ends with exit code 1 and no usage text.
        options.seed.teamsPerDivision = whole(value, option);
        break;
      case '--players':
        options.seed.playersPerTeam = whole(value, option);
        break;
      case '--games':
        options.seed.gamesPerDivision = whole(value, option);
        break;
      case '--latency':
        options.latencyMs = whole(value, option);
        break;
      case '--api-key': {
        const colon = value.indexOf(':');
        // The first colon splits, so "A:b:c" gives category "A" and key "b:c". A missing colon
        // (-1), an empty category (0) and an empty key are refused.
        if (colon <= 0 || colon === value.length - 1) throw new UsageError('--api-key needs a category and a key, as CATEGORY:KEY');
        // Repeating a category adds to its list instead of replacing it.
        (options.apiKeys[value.slice(0, colon)] ??= []).push(value.slice(colon + 1));
        break;
      }
      default:
        throw new UsageError(`Unknown option "${option}"`);
    }
  }
  return { help: false, options };
}

/** One output line for a request; credential headers are not shown. */
export function formatRequest(request: QuovelRequestRecord): string {
  // JSON.stringify escapes line breaks within the body, which keeps a request on one line.
  return `${request.method} ${request.path}${request.body === undefined ? '' : `: ${JSON.stringify(redact(request.body))}`}`;
}

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parseQuovelArguments>;
  try {
    parsed = parseQuovelArguments(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (parsed.help) {
    process.stdout.write(USAGE);
    return;
  }
  const { options } = parsed;
  // Built here because the summary below reads its ids and counts from the same object that the
  // server serves.
  const seed = createQuovelEventSeed(options.seed);
  // Resolves once the server listens, so baseUrl carries the real port even when 0 was asked for;
  // a port in use rejects.
  const api = await startQuovelApiStandIn({ seed, applicationKey: options.applicationKey, port: options.port, latencyMs: options.latencyMs, apiKeys: options.apiKeys,
    // Runs before the key check and any latency, so refused requests are printed too.
    onRequest: (request) => process.stdout.write(`${formatRequest(request)}\n`),
  });
  const counts = countSeedDocuments(seed);
  process.stdout.write(
    [
      'Stand-in event-management API running (Ctrl-C stops it)',
      `  Base URL (QV_API_PREFIX):  ${api.baseUrl}`,
      `  Application key:           ${options.applicationKey === null ? 'none needed' : options.applicationKey === DEFAULT_APPLICATION_KEY ? `the default, ${DEFAULT_APPLICATION_KEY}` : 'as given by --key'}`,
      `  Event id:                  ${seed.event.EventId}`,
      `  Division ids:              ${seed.divisions.map((entry) => entry.division.DivisionId).join(', ') || 'none'}`,
      `  Court ids:                 ${seed.courts.map((court) => String(court.CourtId)).join(', ')}`,
      `  Games ${counts.games}, teams ${counts.teams}, players ${counts.players}`,
      '',
    ].join('\n'),
  );
  // The listener is removed after the first Ctrl-C, so a second one during the stop ends the
  // process at once.
  await new Promise<void>((resolve) => process.once('SIGINT', () => resolve()));
  process.stdout.write('Stopping\n');
  // Destroys open connections before closing, so a request still waiting for its answer cannot
  // hold up the exit.
  await api.stop();
  process.exit(0);
}

// True only when this module is the program being run; importing its functions starts no server.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
