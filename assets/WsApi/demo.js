// The WebSocket console of the feed: connects to this server's "/api/ws", builds subscribe commands from
// templates, sends what the command box holds and lists every message sent and received, with filtering and
// highlighting. Plain browser script without outside code, so it works at a venue without internet.
'use strict';

/** Set to true in the browser console to log the delay of every game action received. */
window.LOG_ACTIONS = false;
/** The delays (seconds) measured while LOG_ACTIONS is on. */
window.LAGS = [];

(function () {
  var STORAGE_PREFIX = 'zelv-tresk-scores:ws-api-demo:';
  var MESSAGES_BUFFER_LENGTH = 150;
  var REDRAW_DELAY_MS = 300;
  var GO_TO_TOP_AFTER_PX = 20;
  var TEMPLATE_NAMES = ['TvFeedApiV4', 'BettingApiV4', 'StatsApiV1'];
  // The API key stays for this browser session only; the other values persist.
  var PERSISTED = [
    { id: 'eventid', session: false },
    { id: 'apikey', session: true },
    { id: 'clientid', session: false },
    { id: 'selectedTemplateName', session: false },
    { id: 'message', session: false },
  ];

  var byId = function (id) {
    return document.getElementById(id);
  };
  var eventIdInput = byId('eventid');
  var apiKeyInput = byId('apikey');
  var clientIdInput = byId('clientid');
  var templateInput = byId('selectedTemplateName');
  var messageInput = byId('message');
  var highlightInput = byId('highlight');
  var filterInput = byId('filter');
  var list = byId('messages');
  var statusText = byId('status');
  var statusLight = byId('status-light');
  var goToTop = byId('go-to-top');
  var templateButtons = Array.prototype.slice.call(document.querySelectorAll('[data-template]'));

  /** Oldest first: { direction: 'sent' | 'received', text, time }. */
  var buffer = [];

  function isTemplateName(name) {
    return TEMPLATE_NAMES.indexOf(name) !== -1;
  }

  function storageFor(entry) {
    try {
      return entry.session ? window.sessionStorage : window.localStorage;
    } catch (error) {
      return null; // storage switched off in this browser: the page works without it
    }
  }

  function loadFormValues() {
    PERSISTED.forEach(function (entry) {
      var storage = storageFor(entry);
      var value = null;
      try {
        value = storage ? storage.getItem(STORAGE_PREFIX + entry.id) : null;
      } catch (error) {
        value = null;
      }
      if (value === null) return;
      if (entry.id === 'selectedTemplateName' && !isTemplateName(value)) return;
      byId(entry.id).value = value;
    });
  }

  function storeFormValues() {
    PERSISTED.forEach(function (entry) {
      var storage = storageFor(entry);
      try {
        if (storage) storage.setItem(STORAGE_PREFIX + entry.id, byId(entry.id).value);
      } catch (error) {
        // a full or refused storage only loses the remembered values
      }
    });
  }

  function randomUuid() {
    // crypto.randomUUID needs a secure context; the venue's plain HTTP address is none.
    var bytes = new Uint8Array(16);
    window.crypto.getRandomValues(bytes);
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    var hex = Array.prototype.map
      .call(bytes, function (byte) {
        return (byte + 0x100).toString(16).slice(1);
      })
      .join('');
    return hex.slice(0, 8) + '-' + hex.slice(8, 12) + '-' + hex.slice(12, 16) + '-' + hex.slice(16, 20) + '-' + hex.slice(20);
  }

  function two(value) {
    return (value < 10 ? '0' : '') + value;
  }

  function localTime() {
    var now = new Date();
    return two(now.getHours()) + ':' + two(now.getMinutes()) + ':' + two(now.getSeconds());
  }

  /** state: 'connecting' (orange), 'connected' (green) or 'lost' (red). */
  function setStatus(text, state) {
    statusText.textContent = '[' + localTime() + '] ' + text;
    if (state) {
      statusText.className = state;
      statusLight.className = state;
    }
  }

  function createTemplate(apiName) {
    var command = {
      apiName: apiName,
      apiCommand: 'subscribe',
      apiKey: apiKeyInput.value,
      requestId: randomUuid(),
      eventId: eventIdInput.value,
    };
    if (apiName === 'TvFeedApiV4') command.fastUpdates = false;
    return JSON.stringify(command, null, 2);
  }

  function markTemplateButton(name) {
    templateButtons.forEach(function (button) {
      var selected = button.getAttribute('data-template') === name;
      button.classList.toggle('active', selected);
      button.setAttribute('aria-pressed', selected ? 'true' : 'false');
    });
  }

  function selectTemplate(name) {
    templateInput.value = name;
    messageInput.value = createTemplate(name);
    storeFormValues();
    markTemplateButton(name);
  }

  /** A case-insensitive expression of the text; a text that is no valid expression matches literally. */
  function searchExpression(text, flags) {
    try {
      return new RegExp(text, flags);
    } catch (error) {
      return new RegExp(text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'), flags);
    }
  }

  /** The text as text nodes, every non-empty match of the expression inside a mark element. */
  function appendMarked(parent, text, expression) {
    var start = 0;
    var match;
    expression.lastIndex = 0;
    while ((match = expression.exec(text)) !== null) {
      if (match[0] === '') {
        expression.lastIndex += 1; // an expression that matches the empty text would never move on
        if (expression.lastIndex > text.length) break;
        continue;
      }
      if (match.index > start) parent.appendChild(document.createTextNode(text.slice(start, match.index)));
      var mark = document.createElement('mark');
      mark.textContent = match[0];
      parent.appendChild(mark);
      start = match.index + match[0].length;
    }
    if (start < text.length) parent.appendChild(document.createTextNode(text.slice(start)));
  }

  /** The list entry of a buffered message, or null when the filter hides it. */
  function renderMessageElement(message) {
    var filter = filterInput.value;
    if (filter !== '' && !searchExpression(filter, 'i').test(message.text)) return null;
    var entry = document.createElement('li');
    entry.className = 'message-entry ' + message.direction;
    var heading = document.createElement('div');
    heading.className = 'message-heading';
    heading.textContent = '[' + message.time + '] ' + (message.direction === 'sent' ? 'Sent message' : 'Received message');
    var body = document.createElement('pre');
    body.className = 'message-text';
    var highlight = highlightInput.value;
    if (highlight === '') {
      body.textContent = message.text;
    } else if (searchExpression(highlight, 'i').test(message.text)) {
      appendMarked(body, message.text, searchExpression(highlight, 'gi'));
    } else {
      body.textContent = message.text;
      entry.classList.add('faded');
    }
    entry.appendChild(heading);
    entry.appendChild(body);
    return entry;
  }

  function trimList() {
    while (list.children.length > MESSAGES_BUFFER_LENGTH) list.removeChild(list.lastChild);
  }

  function addMessage(direction, text) {
    var message = { direction: direction, text: text, time: localTime() };
    buffer.push(message);
    if (buffer.length > MESSAGES_BUFFER_LENGTH) buffer.splice(0, buffer.length - MESSAGES_BUFFER_LENGTH);
    var entry = renderMessageElement(message);
    if (entry) list.insertBefore(entry, list.firstChild);
    trimList();
  }

  function redrawList() {
    list.textContent = '';
    for (var index = buffer.length - 1; index >= 0; index -= 1) {
      var entry = renderMessageElement(buffer[index]);
      if (entry) list.appendChild(entry);
    }
  }

  function logLag(text) {
    var message;
    try {
      message = JSON.parse(text);
    } catch (error) {
      return;
    }
    var gameAction = message && message.data && message.data.gameAction;
    if (!gameAction || typeof gameAction.gameActionCreatedAt !== 'number') return;
    var lag = (Date.now() - gameAction.gameActionCreatedAt) / 1000;
    var lags = window.LAGS;
    lags.push(lag);
    var sum = lags.reduce(function (total, value) {
      return total + value;
    }, 0);
    console.log(
      gameAction.gameActionId + ' ' + gameAction.REC_TYPE + ' lag ' + lag.toFixed(2) + ' s',
      'mean ' + (sum / lags.length).toFixed(2) + ', max ' + Math.max.apply(null, lags).toFixed(2) + ', min ' + Math.min.apply(null, lags).toFixed(2),
    );
  }

  function socketUrl() {
    return (
      location.protocol.replace(/^http/, 'ws') +
      '//' +
      location.host +
      '/api/ws?clientId=' +
      encodeURIComponent(clientIdInput.value) +
      '&clientType=WS-demo'
    );
  }

  // At load: restore, take the query's values, connect.
  loadFormValues();
  var query = new URLSearchParams(location.search);
  var queryEventId = query.get('EVENT_ID');
  if (queryEventId !== null) {
    eventIdInput.value = queryEventId;
    storeFormValues();
  }
  var queryTemplate = query.get('SELECTED_API');
  if (queryTemplate !== null && isTemplateName(queryTemplate)) selectTemplate(queryTemplate);
  else if (templateInput.value !== '') markTemplateButton(templateInput.value);
  if (clientIdInput.value === '') {
    clientIdInput.value = randomUuid();
    storeFormValues();
  }

  var url = socketUrl();
  setStatus('Trying to connect', 'connecting');
  var socket = new WebSocket(url);
  socket.addEventListener('open', function () {
    setStatus('Connected to ' + url, 'connected');
  });
  socket.addEventListener('close', function () {
    setStatus('Connection lost', 'lost');
  });
  socket.addEventListener('message', function (event) {
    var text = typeof event.data === 'string' ? event.data : String(event.data);
    if (window.LOG_ACTIONS === true) logLag(text);
    setStatus('Received message');
    addMessage('received', text);
  });

  templateButtons.forEach(function (button) {
    button.addEventListener('click', function () {
      selectTemplate(button.getAttribute('data-template'));
    });
  });
  [eventIdInput, apiKeyInput].forEach(function (input) {
    input.addEventListener('input', function () {
      if (isTemplateName(templateInput.value)) messageInput.value = createTemplate(templateInput.value);
      storeFormValues();
    });
  });
  messageInput.addEventListener('input', storeFormValues);

  byId('send').addEventListener('click', function () {
    var text = messageInput.value;
    if (socket.readyState !== WebSocket.OPEN) {
      // A closed socket drops what it is given without a word: say so instead of listing it as sent.
      setStatus('Not connected: the message was not sent');
      return;
    }
    socket.send(text);
    addMessage('sent', text);
  });

  var redrawTimer = null;
  function redrawSoon() {
    if (redrawTimer !== null) clearTimeout(redrawTimer);
    redrawTimer = setTimeout(function () {
      redrawTimer = null;
      redrawList();
    }, REDRAW_DELAY_MS);
  }
  highlightInput.addEventListener('input', redrawSoon);
  filterInput.addEventListener('input', redrawSoon);

  function scrolledDown() {
    var scroller = document.scrollingElement || document.documentElement;
    return scroller.scrollTop > GO_TO_TOP_AFTER_PX;
  }
  window.addEventListener('scroll', function () {
    goToTop.hidden = !scrolledDown();
  });
  goToTop.addEventListener('click', function () {
    window.scrollTo(0, 0);
  });
})();
