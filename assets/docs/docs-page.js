// The documentation pages' own script: shows the page's own WebSocket endpoint and highlights the code blocks.
// The highlighter is an outside library; a page without it (no internet at the venue) keeps its plain blocks.
(function () {
  'use strict';

  function endpointText() {
    return window.location.protocol.replace(/^http/, 'ws') + '//' + window.location.host + '/api/ws';
  }

  function showEndpoint() {
    var text = endpointText();
    var single = document.getElementById('endpoint-access');
    if (single) single.textContent = text;
    var shared = document.querySelectorAll('.endpoint-access');
    for (var i = 0; i < shared.length; i += 1) shared[i].textContent = text;
  }

  function highlightBlocks() {
    var hljs = window.hljs;
    if (!hljs || typeof hljs.highlightElement !== 'function') return;
    if (typeof hljs.configure === 'function') hljs.configure({ ignoreUnescapedHTML: true });
    var blocks = document.querySelectorAll('pre');
    for (var i = 0; i < blocks.length; i += 1) {
      var block = blocks[i];
      var code = block.querySelector('code');
      try {
        hljs.highlightElement(code || block);
      } catch (error) {
        // One block the highlighter cannot handle stays plain; the others go on.
      }
    }
  }

  function onLoaded() {
    showEndpoint();
    highlightBlocks();
  }

  if (document.readyState === 'complete') onLoaded();
  else window.addEventListener('load', onLoaded);
})();
