// The operator page's bootstrap error handler, loaded before everything else: on every error event of
// the window it shows the crash element (still reading "Collecting a crash report, please wait...") and
// hides the app's root. It stays registered for the page's whole life; the crash handling, once started,
// fills the crash element with its screen and calls the same function as `zelv_tresk_scores_error`.

const APP_ROOT_ID = 'zelv-app-root';
const CRASH_ELEMENT_ID = 'zelv-app-error';

function showCrashElement(): void {
  const crash = document.getElementById(CRASH_ELEMENT_ID);
  const root = document.getElementById(APP_ROOT_ID);
  if (crash) crash.hidden = false;
  if (root) {
    root.hidden = true;
    // The app's own styles may give the root a display of their own; hidden wins over them.
    root.style.display = 'none';
  }
}

Object.defineProperty(window, 'zelv_tresk_scores_error', { value: showCrashElement, enumerable: true, writable: true, configurable: true });
window.addEventListener('error', showCrashElement);
