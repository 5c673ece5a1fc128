// The stand-in cloud as a program: starts it on 127.0.0.1, prints its roots and database URL, then one line
// per connection, message and HTTP request it receives (secrets masked), until Ctrl-C.
//
//   npx tsx tools/cloud-cli.ts [--port N] [--event <id>:<code> ...]   (--help lists every option)
import { redact } from '../src/runtime/redact';
import { type CloudActivity, DEFAULT_REVISION, type StandInCloudOptions, startStandInCloud } from './cloud';

/**
 * Goes to standard output for `--help` and to standard error after a wrong command line.
 */
export const USAGE = `Usage: npx tsx tools/cloud-cli.ts [options]

Runs a stand-in cloud scores back end on 127.0.0.1 until Ctrl-C: the WebSocket API "/api/ws", the scorer
login, the crash-report upload and the cloud event database, seeded for each event given.

Options:
  --port N                port of the API and authentication roots (default: a free port)
  --db-port N             port of the cloud database (default: a free port)
  --event ID:CODE         an event it knows and its scoring code; may be given more than once
  --api-key CATEGORY:KEY  a valid data-feed API key of the category; may be given more than once
  --revision TEXT         the revision it answers (default: ${DEFAULT_REVISION})
  --time-offset MS        added to its clock in its time answers (default: 0)
  --help                  shows this text

Example:
  npx tsx tools/cloud-cli.ts --event e1:secret-code --api-key tv:key-1
  then give the venue server SCORES_API_ROOT and SCORES_AUTH_API_ROOT as printed, and log in with
  the scoring code "secret-code".
`;

/**
 * Testing `help` narrows the type: `options` can be read only once `help` is known to be false.
 */
export type CliArguments = { help: true } | { help: false; options: StandInCloudOptions };

/**
 * Marks a mistake in the command line, as opposed to any other failure: `main` answers it with the
 * usage text and exit code 2, while other errors end with code 1.
 */
export class UsageError extends Error {}

/**
 * Checking the digits first matters, because `Number('')` is 0 and `Number('1e3')` is 1000. Here
 * both are refused, as are "-1" and "80.5"; 0 and 65535 pass.
 */
function port(value: string, option: string): number {
  if (!/^\d+$/.test(value) || Number(value) > 65535) throw new UsageError(`${option} needs a port number (0 to 65535)`);
  return Number(value);
}

/**
 * Splits at the first colon, so "e1:a:b" gives "e1" and "a:b": the second part may hold colons,
 * the first may not. A missing colon (-1) or an empty part on either side is refused. The message
 * names the option but not the value, which may hold a secret.
 */
function pair(value: string, option: string, shape: string): [string, string] {
  const colon = value.indexOf(':');
  if (colon <= 0 || colon === value.length - 1) throw new UsageError(`${option} needs ${shape}`);
  return [value.slice(0, colon), value.slice(colon + 1)];
}

/** The options of a command line; a wrong one throws a `UsageError` that names it. */
export function parseCloudArguments(args: readonly string[]): CliArguments {
  const options: StandInCloudOptions = {};
  const events: { eventId: string; scoringCode: string }[] = [];
  const apiKeys: { [category: string]: string[] } = {};
  for (let index = 0; index < args.length; index += 1) {
    const option = args[index];
    // Ends the parsing at once, so nothing after it is checked; a wrong option before it has
    // already thrown.
    if (option === '--help' || option === '-h') return { help: true };
    const value = args[index + 1];
    // Only a double dash marks a missing value. A single one passes, which `--time-offset -500`
    // needs.
    if (value === undefined || value.startsWith('--')) throw new UsageError(option.startsWith('--') ? `${option} needs a value` : `Unknown argument "${option}"`);
    // Steps over the value; the loop's own increment then reaches the next option. With `--port 80
    // --revision x`, the index goes from 0 to 1 here and then to 2.
    index += 1;
    switch (option) {
      case '--port':
        options.port = port(value, option);
        break;
      case '--db-port':
        options.dbPort = port(value, option);
        break;
      case '--event': {
        const [eventId, scoringCode] = pair(value, option, 'an event id and its scoring code, as ID:CODE');
        // The id names the event's database.
        if (!/^[A-Za-z0-9_-]+$/.test(eventId)) throw new UsageError('An event id may hold only letters, digits, "_" and "-"');
        // The scoring code must be unique as well as the id: `--event e1:a --event e2:a` is
        // refused. The message quotes only the id, since the code is a secret.
        if (events.some((event) => event.eventId === eventId || event.scoringCode === scoringCode)) {
          throw new UsageError(`Each event needs its own id and scoring code (event "${eventId}")`);
        }
        events.push({ eventId, scoringCode });
        break;
      }
      case '--api-key': {
        const [category, key] = pair(value, option, 'a category and a key, as CATEGORY:KEY');
        // The first key of a category creates its list and later ones join it: "tv:k1" and "tv:k2"
        // give `{ tv: ['k1', 'k2'] }`.
        (apiKeys[category] ??= []).push(key);
        break;
      }
      case '--revision':
        options.revision = value;
        break;
      case '--time-offset':
        if (!/^-?\d+$/.test(value)) throw new UsageError('--time-offset needs a whole number of milliseconds');
        options.timeOffset = Number(value);
        break;
      default:
        throw new UsageError(`Unknown option "${option}"`);
    }
  }
  // `events` and `apiKeys` are set even when empty, whereas the other options stay absent unless
  // given.
  return { help: false, options: { ...options, events, apiKeys } };
}

/** One output line for something the stand-in received; secrets are masked. */
export function formatActivity(activity: CloudActivity): string {
  // There is no default case: under strict null checks, a new kind of activity fails to compile
  // until it gets its line here.
  switch (activity.kind) {
    case 'connected':
      return `link #${activity.connection.id} connected: ${redact(activity.connection.url)}`;
    case 'closed':
      return `link #${activity.connection.id} closed (code ${String(activity.connection.closeCode)})`;
    case 'message':
      // Masking comes before the conversion to JSON, which then escapes line breaks, so a message
      // stays on one output line.
      return `link #${activity.received.connectionId} received: ${JSON.stringify(redact(activity.received.message))}`;
    case 'http':
      return `${activity.request.method} ${activity.request.path}: ${JSON.stringify(redact(activity.request.body))}`;
  }
}

async function main(): Promise<void> {
  let parsed: CliArguments;
  try {
    parsed = parseCloudArguments(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n\n${USAGE}`);
    // `process.exit` never returns, which is also why the compiler accepts `parsed` as assigned
    // below.
    process.exit(2);
  }
  if (parsed.help) {
    process.stdout.write(USAGE);
    return;
  }
  const cloud = await startStandInCloud(parsed.options);
  const events = parsed.options.events ?? [];
  // Events are listed by id only, without their scoring codes. The WebSocket address swaps the
  // leading "http" for "ws", which would also turn "https" into "wss".
  process.stdout.write(
    [
      'Stand-in cloud running (Ctrl-C stops it)',
      `  API root (SCORES_API_ROOT):        ${cloud.apiRoot}`,
      `  Auth root (SCORES_AUTH_API_ROOT):  ${cloud.authApiRoot}`,
      `  WebSocket API:                     ${cloud.apiRoot.replace(/^http/, 'ws')}/api/ws`,
      `  Cloud database:                    ${cloud.dbUrl}`,
      `  Events:                            ${events.length ? events.map((event) => event.eventId).join(', ') : 'none (give --event ID:CODE)'}`,
      'CA certificate (signs every assigned certificate):',
      cloud.caPem.trim(),
      '',
    ].join('\n'),
  );
  cloud.activity.subscribe((activity) => process.stdout.write(`${formatActivity(activity)}\n`));
  // Keeps `main` waiting until the first Ctrl-C. The listener is then gone, so a second Ctrl-C
  // during a slow stop ends the process at once.
  await new Promise<void>((resolve) => process.once('SIGINT', () => resolve()));
  process.stdout.write('Stopping\n');
  await cloud.stop();
  // Ends the process even if something still holds the event loop open, and runs the "exit"
  // listeners, where `startCloudDb` leaves the removal of its folder.
  process.exit(0);
}

// True only when this module is the program being run, so importing the parser or the formatter
// starts no cloud.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
