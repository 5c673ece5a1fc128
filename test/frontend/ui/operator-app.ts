// The operator window's real app (its default stores and action groups) on a clock the test sets, with
// its components drawn into markup and the notification bar read entry by entry.
import type { ComponentType } from 'react';
import { createFluxAction } from '../../../src/runtime/flux-actions';
import { createApp, type FluxApp } from '../../../src/runtime/flux-app';
import { renderAppRoot } from '../../../src/runtime/browser/render-root';
import { VS_DEFAULT_ACTIONS, VS_DEFAULT_STORES } from '../../../src/venue-server/frontend/service-list';

export interface OperatorApp {
  app: FluxApp;
  /** Dispatches an action by type at the clock's time, or first moves the clock to `at`. */
  dispatch: (type: string, payload?: unknown, at?: number) => void;
  state: <T>(storeName: string) => T;
  html: (component: ComponentType) => string;
}

export function operatorApp(startAt = 1_000_000): OperatorApp {
  let now = startAt;
  const app = createApp([VS_DEFAULT_ACTIONS, VS_DEFAULT_STORES], undefined, 'VS_APP_CONTEXT', { clock: () => now });
  return {
    app,
    dispatch: (type, payload = null, at) => {
      if (at !== undefined) now = at;
      app.dispatch(createFluxAction({ type, payload }));
    },
    state: <T>(storeName: string) => app.getState().get(storeName as never) as T,
    html: (component) => renderAppRoot(component, app, null, false),
  };
}

/** The markup's text as a reader sees it: tags and the renderer's text separators dropped, entities decoded. */
export function textOf(markup: string): string {
  return markup
    .replace(/<!-- -->/g, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&amp;/g, '&');
}

export interface DrawnEntry {
  classes: string[];
  style: string;
  /** The message's text. */
  text: string;
  /** The titles of its buttons. */
  buttons: string[];
  /** Out of reach of the keyboard and assistive tools. */
  inert: boolean;
}

const ENTRY_START = '<div class="zelv-AbstractNotificationPanel-notification';
const MESSAGE_START = '<span class="zelv-AbstractNotificationPanel-message">';
const MESSAGE_END = '<div class="zelv-Notification-right">';

/** The bar's entries in order: their classes without the namespace, their style and their text. */
export function notificationEntries(markup: string): DrawnEntry[] {
  return markup
    .split(ENTRY_START)
    .slice(1)
    .map((chunk) => {
      const classText = chunk.slice(0, chunk.indexOf('"'));
      const style = /style="([^"]*)"/.exec(chunk)?.[1] ?? '';
      const openingTag = chunk.slice(0, chunk.indexOf('>'));
      return {
        classes: ['notification', ...classText.split(' ').filter((name) => name !== '').map((name) => name.replace('zelv-AbstractNotificationPanel-', ''))],
        style,
        text: textOf(chunk.slice(chunk.indexOf(MESSAGE_START), chunk.indexOf(MESSAGE_END))),
        inert: / inert=""/.test(openingTag),
        buttons: [...chunk.matchAll(/<span class="zelv-Button-title">([^<]*)<\/span>/g)].map((match) => textOf(match[1])),
      };
    });
}

/** The message a reader can read: that of the entries that are shown and fully visible. */
export function readable(entries: readonly DrawnEntry[]): string[] {
  return entries.filter((entry) => entry.classes.includes('isVisible') && entry.classes.includes('isFullyVisible')).map((entry) => entry.text);
}
