#!/usr/bin/env python3
"""
Sample client of the TV feed (TvFeedApiV4), in Python 3.

It subscribes to one event, writes every "event-data-update" it receives to "tvfeed-event-data.<format>"
(the whole list so far), the latest "game-status-update" to "tvfeed-game-status.<format>" and every error
message to "tvfeed-error-log.<format>", keeping only a few fields of each entry, and echoes everything it
sends and receives to the console. The files are written in the working folder. Ctrl+C stops it.

Tried with Python 3.11 and the package "websocket-client" 1.2 (the rest is the standard library).

Install and run:
    pip install "websocket-client>=1.2"      (Debian and Ubuntu: apt-get install python3-websocket)
    python3 zelv-tvfeed-client.py --apiUrl wss://<venue server>/api/ws --apiKey <your API key> --eventId <event id>

Options (on the command line as "--<option> <value>", or edited in the lines marked MANDATORY below; a
value given on the command line wins):
    apiUrl       (mandatory)       WebSocket endpoint of the feed: the venue server's "API Websocket URL",
                                   or the cloud's
    apiKey       (mandatory)       your API key
    eventId      (mandatory)       the event to subscribe to
    fastUpdates  (default true)    "true" or "false"; false asks for less frequent game status updates
    fileFormat   (default "json")  "json" or "xml": the files' extension and format

Certificates: the certificate of a "wss://" endpoint is always checked. The venue server's own default
certificate is self-signed; to trust it, save it (for instance from the browser) to a file and start the
client with the environment variable WEBSOCKET_CLIENT_CA_BUNDLE set to that file (it then trusts only the
certificates in that file), or SSL_CERT_FILE set to a file that holds it with your other trusted ones:
    WEBSOCKET_CLIENT_CA_BUNDLE=venue-server.pem python3 zelv-tvfeed-client.py ...
"""
import argparse
import json
import re
import signal
import sys
import uuid
import xml.dom.minidom

import websocket

API_URL = ""  # MANDATORY: the WebSocket endpoint, e.g. "wss://<venue server>/api/ws"
API_KEY = ""  # MANDATORY: your API key
EVENT_ID = ""  # MANDATORY: the id of the event to subscribe to
FAST_UPDATES = True
FILE_FORMAT = "json"

FORMATS = ("json", "xml")
EVENT_DATA_FILE = "tvfeed-event-data"
GAME_STATUS_FILE = "tvfeed-game-status"
ERROR_LOG_FILE = "tvfeed-error-log"
EVENT_DATA_FIELDS = ("gameName", "dataType", "playerJerseyNumber", "teamName", "homeTeamId", "awayTeamId", "playerTeamIds")
GAME_STATUS_FIELDS = ("timeRemainingFormatted", "currentTeamScore", "currentTeamFouls", "winningTeamId")


def boolean(text):
    """A command-line truth value, used as given: "false" asks for slow updates."""
    if text.lower() == "true":
        return True
    if text.lower() == "false":
        return False
    raise argparse.ArgumentTypeError("expected true or false, not '%s'" % text)


def read_options():
    parser = argparse.ArgumentParser(description="Sample implementation for connecting to TvFeedApiV4 API.")
    parser.add_argument("--apiUrl", default="", help="WebSocket endpoint of the feed (mandatory)")
    parser.add_argument("--apiKey", default="", help="your API key (mandatory)")
    parser.add_argument("--eventId", default="", help="the event to subscribe to (mandatory)")
    parser.add_argument("--fastUpdates", type=boolean, default=None, help="true (default) or false")
    parser.add_argument("--fileFormat", default="", help='"json" (default) or "xml"')
    args = parser.parse_args()
    options = {
        "apiUrl": args.apiUrl or API_URL,
        "apiKey": args.apiKey or API_KEY,
        "eventId": args.eventId or EVENT_ID,
        "fastUpdates": FAST_UPDATES if args.fastUpdates is None else args.fastUpdates,
        "fileFormat": args.fileFormat or FILE_FORMAT,
    }
    if options["fileFormat"] not in FORMATS:
        print("Unsupported file format: '%s'" % options["fileFormat"])
        sys.exit(1)
    missing = [name for name in ("apiUrl", "apiKey", "eventId") if not options[name]]
    if missing:
        print("Missing options: " + ", ".join(missing))
        print()
        print("Please provide the missing options either via command line arguments or by editing the source code")
        sys.exit(1)
    return options


def filter_data(data, fields):
    """Each entry of a message's data (keyed by game, team or player id) with only the chosen fields."""
    return {key: {field: value for field, value in (entry or {}).items() if field in fields} for key, entry in (data or {}).items()}


# XML: a generic conversion of the same structure. Object members become elements named by their keys; the
# members of maps keyed by ids (ids may begin with a digit, so they are no element names), and any other key
# that is no element name, become "entry" elements with the key in their "id" attribute. List items become
# elements named for the list's content. None is an empty element.
ID_MAPS = {"update", "gameStatus", "currentTeamScore", "currentTeamFouls"}
ITEM_NAMES = {"eventData": "update", "errorLog": "error", "playerTeamIds": "teamId"}
ELEMENT_NAME = re.compile(r"^[A-Za-z_][A-Za-z0-9_.-]*$")
# Characters that XML 1.0 does not allow at all.
NOT_XML = re.compile("[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\U00010000-\U0010ffff]")


def xml_text(value):
    if isinstance(value, bool):
        value = "true" if value else "false"
    return NOT_XML.sub("\ufffd", str(value))


def to_element(document, name, value):
    element = document.createElement(name)
    if isinstance(value, dict):
        for key, item in value.items():
            if name in ID_MAPS or not ELEMENT_NAME.match(key):
                child = to_element(document, "entry", item)
                child.setAttribute("id", xml_text(key))
            else:
                child = to_element(document, key, item)
            element.appendChild(child)
    elif isinstance(value, list):
        for item in value:
            element.appendChild(to_element(document, ITEM_NAMES.get(name, "item"), item))
    elif value is not None:
        element.appendChild(document.createTextNode(xml_text(value)))
    return element


def to_xml(root_name, value):
    document = xml.dom.minidom.getDOMImplementation().createDocument(None, None, None)
    document.appendChild(to_element(document, root_name, value))
    return document.toprettyxml(indent="    ", encoding="UTF-8").decode("utf-8")


class FeedFiles:
    ROOTS = {EVENT_DATA_FILE: "eventData", GAME_STATUS_FILE: "gameStatus", ERROR_LOG_FILE: "errorLog"}

    def __init__(self, file_format):
        self.file_format = file_format
        # Created, or emptied, before connecting.
        for base_name in self.ROOTS:
            open(self.file_name(base_name), "w").close()

    def file_name(self, base_name):
        return base_name + "." + self.file_format

    def write(self, base_name, value):
        if self.file_format == "xml":
            text = to_xml(self.ROOTS[base_name], value)
        else:
            text = json.dumps(value, indent=4, sort_keys=True) + "\n"
        with open(self.file_name(base_name), "w", encoding="utf-8") as file:
            file.write(text)


def run(options):
    files = FeedFiles(options["fileFormat"])
    event_data = []
    errors = []
    connection = websocket.create_connection(options["apiUrl"])
    try:
        command = {
            "apiName": "TvFeedApiV4",
            "apiCommand": "subscribe",
            "apiKey": options["apiKey"],
            "eventId": options["eventId"],
            "requestId": str(uuid.uuid4()),
            "fastUpdates": options["fastUpdates"],
        }
        print("Sending message:")
        print(json.dumps(command, indent=4))
        connection.send(json.dumps(command))
        while True:
            opcode, payload = connection.recv_data()
            if opcode == websocket.ABNF.OPCODE_CLOSE:
                raise ConnectionError("the server closed the connection")
            text = payload.decode("utf-8")
            print("Message received:")
            print(text)
            message = json.loads(text)
            message_type = message.get("messageType")
            if message_type == "event-data-update":
                event_data.append(filter_data(message.get("data"), EVENT_DATA_FIELDS))
                files.write(EVENT_DATA_FILE, event_data)
            elif message_type == "game-status-update":
                files.write(GAME_STATUS_FILE, filter_data(message.get("data"), GAME_STATUS_FIELDS))
            elif message_type == "subscribed":
                print("Subscribed")
            elif message_type is None:
                errors.append(message)
                files.write(ERROR_LOG_FILE, errors)
            else:
                print("Unidentified messageType: '%s'" % message_type)
    finally:
        connection.close()


def main():
    # Each line reaches the console (or a pipe) as soon as it is printed.
    sys.stdout.reconfigure(line_buffering=True)
    # Ctrl+C raises KeyboardInterrupt, also when the process was started with interrupts ignored.
    signal.signal(signal.SIGINT, signal.default_int_handler)
    options = read_options()
    try:
        run(options)
    except KeyboardInterrupt:
        print("Quitting...")
        sys.exit(0)
    except Exception as error:
        print("Error: " + str(error))
        sys.exit(1)


if __name__ == "__main__":
    main()
