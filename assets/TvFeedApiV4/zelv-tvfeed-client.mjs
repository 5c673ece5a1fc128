#!/usr/bin/env node
/*
 * Sample client of the TV feed (TvFeedApiV4), in JavaScript for Node.js.
 *
 * It subscribes to one event, writes every "event-data-update" it receives to "tvfeed-event-data.<format>"
 * (the whole list so far), the latest "game-status-update" to "tvfeed-game-status.<format>" and every error
 * message to "tvfeed-error-log.<format>", keeping only a few fields of each entry, and echoes everything it
 * sends and receives to the console. The files are written in the working folder.
 *
 * Tried with Node.js 20 and the package "ws" 8.
 *
 * Install and run, in an empty folder holding this file:
 *   npm install ws
 *   node zelv-tvfeed-client.mjs --apiUrl wss://<venue server>/api/ws --apiKey <your API key> --eventId <event id>
 * (A folder that already has "ws" in its node_modules, or a link named node_modules/ws to one, does as well.)
 *
 * Options (on the command line as "--<option> <value>", or edited in the lines marked MANDATORY below; a
 * value given on the command line wins):
 *   apiUrl       (mandatory)       WebSocket endpoint of the feed: the venue server's "API Websocket URL",
 *                                  or the cloud's
 *   apiKey       (mandatory)       your API key
 *   eventId      (mandatory)       the event to subscribe to
 *   fastUpdates  (default true)    "true" or "false"; false asks for less frequent game status updates
 *   fileFormat   (default "json")  "json" or "xml": the files' extension and format
 *
 * Certificates: the certificate of a "wss://" endpoint is always checked. The venue server's own default
 * certificate is self-signed; to trust it, save it (for instance from the browser) to a file and start the
 * client with the environment variable NODE_EXTRA_CA_CERTS set to that file:
 *   NODE_EXTRA_CA_CERTS=venue-server.pem node zelv-tvfeed-client.mjs ...
 */
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';

const source = {
  apiUrl: '', // MANDATORY: the WebSocket endpoint, e.g. "wss://<venue server>/api/ws"
  apiKey: '', // MANDATORY: your API key
  eventId: '', // MANDATORY: the id of the event to subscribe to
  fastUpdates: true,
  fileFormat: 'json',
};

const MANDATORY = ['apiUrl', 'apiKey', 'eventId'];
const FORMATS = ['json', 'xml'];
const EVENT_DATA_FIELDS = ['gameName', 'dataType', 'playerJerseyNumber', 'teamName', 'homeTeamId', 'awayTeamId', 'playerTeamIds'];
const GAME_STATUS_FIELDS = ['timeRemainingFormatted', 'currentTeamScore', 'currentTeamFouls', 'winningTeamId'];

const HELP = `Usage: node zelv-tvfeed-client.mjs [--apiUrl <url>] [--apiKey <key>] [--eventId <id>]
                                 [--fastUpdates true|false] [--fileFormat json|xml]

apiKey, apiUrl and eventId have to be provided via command line or by editing the source code.`;

function fail(text) {
  console.log(text);
  process.exit(1);
}

function readOptions() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        apiUrl: { type: 'string' },
        apiKey: { type: 'string' },
        eventId: { type: 'string' },
        fastUpdates: { type: 'string' },
        fileFormat: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    fail(`${error.message}\n\n${HELP}`);
  }
  if (values.help) {
    console.log(HELP);
    process.exit(0);
  }
  const options = { ...source };
  for (const name of ['apiUrl', 'apiKey', 'eventId', 'fileFormat']) {
    if (values[name]) options[name] = values[name];
  }
  // A value given on the command line is used as given: "--fastUpdates false" asks for slow updates.
  if (values.fastUpdates) {
    const text = values.fastUpdates.toLowerCase();
    if (text !== 'true' && text !== 'false') fail(`fastUpdates must be "true" or "false", not '${values.fastUpdates}'`);
    options.fastUpdates = text === 'true';
  }
  const missing = MANDATORY.filter((name) => !options[name]);
  if (missing.length > 0) {
    fail(`Missing options: ${missing.join(', ')}\n\nPlease provide the missing options either via command line arguments or by editing the source code`);
  }
  if (!FORMATS.includes(options.fileFormat)) fail(`Unsupported file format: '${options.fileFormat}'`);
  return options;
}

// ---------------------------------------------------------------------------------------------------------
// Filtering: each entry of a message's data (keyed by game, team or player id) keeps only the chosen fields.

function filterData(data, fields) {
  const filtered = {};
  for (const [id, entry] of Object.entries(data ?? {})) {
    const kept = {};
    for (const [field, value] of Object.entries(entry ?? {})) {
      if (fields.includes(field)) kept[field] = value;
    }
    filtered[id] = kept;
  }
  return filtered;
}

// ---------------------------------------------------------------------------------------------------------
// XML: a generic conversion of the same structure. Object members become elements named by their keys;
// the members of maps keyed by ids (ids may begin with a digit, so they are no element names), and any
// other key that is no element name, become "entry" elements with the key in their "id" attribute. Array
// items become elements named for the array's content. null is an empty element.

const ID_MAPS = new Set(['update', 'gameStatus', 'currentTeamScore', 'currentTeamFouls']);
const ITEM_NAMES = { eventData: 'update', errorLog: 'error', playerTeamIds: 'teamId' };
const ELEMENT_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

function escapeXml(text) {
  return String(text)
    // Characters that XML 1.0 does not allow at all.
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '\uFFFD')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function toXml(name, value, indent, attributes = '') {
  const open = `${indent}<${name}${attributes}`;
  if (value === null || value === undefined) return `${open}/>`;
  if (typeof value !== 'object') return `${open}>${escapeXml(value)}</${name}>`;
  const inner = `${indent}  `;
  const children = Array.isArray(value)
    ? value.map((item) => toXml(ITEM_NAMES[name] ?? 'item', item, inner))
    : Object.entries(value).map(([key, item]) =>
        ID_MAPS.has(name) || !ELEMENT_NAME.test(key) ? toXml('entry', item, inner, ` id="${escapeXml(key)}"`) : toXml(key, item, inner),
      );
  if (children.length === 0) return `${open}/>`;
  return `${open}>\n${children.join('\n')}\n${indent}</${name}>`;
}

// ---------------------------------------------------------------------------------------------------------
// Files

function save(baseName, rootName, value, format) {
  const fileName = `${baseName}.${format}`;
  const text = format === 'xml' ? `<?xml version="1.0" encoding="UTF-8"?>\n${toXml(rootName, value, '')}\n` : `${JSON.stringify(value, null, 2)}\n`;
  console.log(`Saving the data to '${fileName}'`);
  try {
    writeFileSync(fileName, text);
  } catch (error) {
    console.log(`Error writing to '${baseName}'`, error);
  }
}

// ---------------------------------------------------------------------------------------------------------
// The client

function run(options) {
  const eventData = [];
  const errors = [];
  const socket = new WebSocket(options.apiUrl);

  socket.on('open', () => {
    const command = {
      apiName: 'TvFeedApiV4',
      apiCommand: 'subscribe',
      apiKey: options.apiKey,
      eventId: options.eventId,
      requestId: randomUUID(),
      fastUpdates: options.fastUpdates,
    };
    console.log('Sending message:');
    console.log(JSON.stringify(command, null, 2));
    socket.send(JSON.stringify(command));
  });

  socket.on('message', (raw) => {
    const text = raw.toString();
    console.log('Message received:');
    console.log(text);
    let message;
    try {
      message = JSON.parse(text);
    } catch {
      message = null;
    }
    switch (message?.messageType) {
      case 'event-data-update':
        eventData.push(filterData(message.data, EVENT_DATA_FIELDS));
        save('tvfeed-event-data', 'eventData', eventData, options.fileFormat);
        break;
      case 'game-status-update':
        save('tvfeed-game-status', 'gameStatus', filterData(message.data, GAME_STATUS_FIELDS), options.fileFormat);
        break;
      case 'subscribed':
        console.log('Subscribed');
        break;
      default:
        // Error messages, and anything else the client does not know (kept as text when it is no JSON).
        errors.push(message ?? text);
        save('tvfeed-error-log', 'errorLog', errors, options.fileFormat);
    }
  });

  socket.on('error', (error) => {
    console.log('Socket returned an error!');
    if (error.message) console.log(error.message);
    if (error.code) console.log(error.code);
    process.exitCode = 1;
  });

  socket.on('close', (code, reason) => {
    console.log(`Connection closed (${code}${reason.length > 0 ? `: ${reason.toString()}` : ''})`);
  });
}

run(readOptions());
