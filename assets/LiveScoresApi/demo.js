// Demo of the live-scores HTTP API: follows the event named by "EventId" in the page's query through the
// server-sent-events stream (or, in browsers without them, by long polling) and lists its ongoing games, next
// to the events site's live-scores widget for the same event.
'use strict';

(function () {
  // The events site's embed script, outside this system: the test system's and the production one.
  var EMBED_SCRIPT_TEST = 'https://events.uat.example.com/embed/zelv-embed.js';
  var EMBED_SCRIPT_PRODUCTION = 'https://events.example.com/embed/zelv-embed.js';
  var API_PATH = '/api/v3/live-scores/';
  var HEARTBEAT_TIMEOUT_MS = 20000;
  // These must match the literals passed to setStatus character for character, because the lookup
  // is exact; a status missing here, such as "Disconnected", takes the "connected" class off the
  // box.
  var CONNECTED_STATES = ['Connected', 'Connected (fallback)', 'Got heartbeat'];

  var statusBox = document.getElementById('status');
  var list = document.getElementById('games');

  // Pads clock parts to two digits: 7 gives "07", 12 gives "12".
  function two(value) {
    return (value < 10 ? '0' : '') + value;
  }

  function setStatus(text) {
    var now = new Date();
    statusBox.textContent = '[' + two(now.getHours()) + ':' + two(now.getMinutes()) + ':' + two(now.getSeconds()) + '] ' + text;
    statusBox.classList.toggle('connected', CONNECTED_STATES.indexOf(text) !== -1);
  }

  function addEntry(heading, value) {
    var entry = document.createElement('li');
    entry.className = 'game-entry';
    var title = document.createElement('div');
    title.className = 'game-heading';
    title.textContent = heading;
    var body = document.createElement('pre');
    body.className = 'game-data';
    body.textContent = JSON.stringify(value, null, 2);
    entry.appendChild(title);
    entry.appendChild(body);
    list.appendChild(entry);
  }

  // Replaces the whole list on each answer, so nothing from an earlier one remains. An empty
  // ongoingGames object leaves the list empty, while a missing or null one, or an answer that is
  // plain text, is shown as an error response.
  function render(answer) {
    list.textContent = '';
    var games = answer && typeof answer === 'object' ? answer.ongoingGames : undefined;
    if (games && typeof games === 'object') {
      Object.keys(games).forEach(function (gameId) {
        addEntry('Game ' + gameId, games[gameId]);
      });
    } else {
      addEntry('Error response', answer);
    }
  }

  /** The answer's JSON, or the text itself when it is none (shown as an error response). */
  function parse(text) {
    try {
      return JSON.parse(text);
    } catch (error) {
      return text;
    }
  }

  var eventId = new URLSearchParams(location.search).get('EventId');
  if (!eventId) {
    setStatus('No EventId provided in query string');
    return;
  }

  var widget = document.createElement('script');
  var testSystem = location.origin.indexOf('uat') !== -1 || location.origin.indexOf('localhost') !== -1;
  widget.setAttribute('src', testSystem ? EMBED_SCRIPT_TEST : EMBED_SCRIPT_PRODUCTION);
  widget.setAttribute('data-zelv-embedtype', 'livescores');
  widget.setAttribute('data-zelv-eventid', eventId);
  widget.async = true;
  document.getElementById('widget').appendChild(widget);

  // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
  var path = API_PATH + encodeURIComponent(eventId);

  function followStream() {
    var source = null;
    var timer = null;
    function restartTimer() {
      if (timer !== null) clearTimeout(timer);
      // One timer is pending at a time; if no heartbeat arrives within 20 seconds, open replaces
      // the stream.
      timer = setTimeout(open, HEARTBEAT_TIMEOUT_MS);
    }
    function open() {
      // EventSource reconnects by itself, so an old source left open could go on delivering
      // updates beside the new one.
      if (source) source.close();
      setStatus('Trying to connect');
      source = new EventSource(path + '?stream');
      source.addEventListener('update', function (event) {
        setStatus('Connected');
        render(parse(event.data));
      });
      source.addEventListener('heartbeat', function () {
        setStatus('Got heartbeat');
        restartTimer();
      });
      source.addEventListener('error', function () {
        setStatus('Disconnected');
      });
      // Started before any event arrives, so that a connection that never succeeds is retried too.
      restartTimer();
    }
    open();
  }

  // Each settled request starts the next: "?wait" is sent only after a good answer, while the
  // first request and those following a failure omit it.
  function poll(wait) {
    fetch(path + (wait ? '?wait' : ''), { cache: 'no-store' })
      .then(function (response) {
        return response.text().then(function (text) {
          var answer = parse(text);
          if (!response.ok) {
            render(answer);
            // Throwing after the error body is rendered hands control to the failure handler
            // below, which leaves that body on the page.
            throw new Error('status ' + response.status);
          }
          return answer;
        });
      })
      .then(
        function (answer) {
          setStatus('Connected (fallback)');
          render(answer);
          poll(true);
        },
        function () {
          setStatus('Trying to connect (fallback)');
          poll(false);
        },
      );
  }

  if (typeof window.EventSource === 'function') followStream();
  else poll(false);
})();
