// Draws the window's interface and tells its store-bound components when to redraw: the stores whose
// states changed, gathered per animation frame into one set.
import type { Set as ImmutableSet } from 'immutable';
import type { ComponentType } from 'react';
import { animationFrameScheduler, filter, map, Observable, pairwise, type SchedulerLike, share, type Subscription, tap } from 'rxjs';
import { NotFoundScreen } from '../../../frontend/ui/screens/not-found-screen';
import { renderAppRoot } from '../../../runtime/browser/render-root';
import type { FluxApp } from '../../../runtime/flux-app';
import { diffStores, type RootState } from '../../../runtime/flux-stores';
import type { Logger } from '../../../runtime/logging';
import type { ServiceContext } from '../../../runtime/service-registry';

/** A registered screen or dialog: its component, drawn while its condition holds for the root state. */
export interface ScreenEntry {
  component: ComponentType;
  condition: (state: RootState) => boolean;
}

export type ScreenChooser = () => ComponentType;
export type DialogChooser = () => ComponentType | null;
export type RootMaker = (chooseScreen: ScreenChooser, chooseDialog: DialogChooser) => ComponentType;

export interface RenderingService {
  startService(): void;
  getDirtyStoresStream(): Observable<ImmutableSet<string>>;
  /** The root as markup text; with `withIds`, with the renderer's ids for later attachment. */
  renderIntoString(withIds?: boolean): string;
}

function isScreenEntry(entry: unknown): entry is ScreenEntry {
  if (typeof entry !== 'object' || entry === null) return false;
  const { component, condition } = entry as { component?: unknown; condition?: unknown };
  return typeof condition === 'function' && (typeof component === 'function' || (typeof component === 'object' && component !== null));
}

/** The component of the first entry whose condition holds for the state, or null. */
export function chooseEntry(entries: readonly unknown[], state: RootState): ComponentType | null {
  const found = entries.find((entry) => isScreenEntry(entry) && entry.condition(state));
  return found === undefined ? null : (found as ScreenEntry).component;
}

/**
 * Gathers the sets that arrive before the next frame into their union, one set per frame that had any
 * store change; empty sets are dropped.
 */
export function gatherPerFrame(frames: SchedulerLike) {
  return (source: Observable<ImmutableSet<string>>): Observable<ImmutableSet<string>> =>
    new Observable((subscriber) => {
      let pending: ImmutableSet<string> | null = null;
      let frame: Subscription | null = null;
      const flush = () => {
        const gathered = pending;
        pending = null;
        frame = null;
        if (gathered !== null) subscriber.next(gathered);
      };
      const subscription = source.subscribe({
        next(dirty) {
          if (dirty.size === 0) return;
          pending = pending === null ? dirty : pending.union(dirty);
          frame ??= frames.schedule(flush);
        },
        error: (error: unknown) => subscriber.error(error),
        complete: () => {
          frame?.unsubscribe();
          flush();
          subscriber.complete();
        },
      });
      return () => {
        subscription.unsubscribe();
        frame?.unsubscribe();
      };
    });
}

/**
 * The rendering service over the app and the maker of its root component; with a page element,
 * `startService` draws the root into it. The frames default to the page's animation frames.
 */
export function RenderingService(
  app: FluxApp,
  makeRoot: RootMaker,
  element: Element | DocumentFragment | null = null,
  frames: SchedulerLike = animationFrameScheduler,
): (context: Pick<ServiceContext, 'log'>) => RenderingService {
  return ({ log }) => createRenderingService(log, app, makeRoot, element, frames);
}

function createRenderingService(
  log: Logger,
  app: FluxApp,
  makeRoot: RootMaker,
  element: Element | DocumentFragment | null,
  frames: SchedulerLike,
): RenderingService {
  const chooseScreen: ScreenChooser = () => chooseEntry(app.registeredScreens, app.getState()) ?? (NotFoundScreen as ComponentType);
  const chooseDialog: DialogChooser = () => chooseEntry(app.registeredModals, app.getState());
  const root = makeRoot(chooseScreen, chooseDialog);

  const dirtyStores = (app.getStateStream() as Observable<RootState>).pipe(
    pairwise(),
    map(([before, after]) => diffStores(before, after)),
    filter((dirty) => dirty.size > 0),
    tap((dirty) => log.debug('dirtyStoreStream', dirty.toArray())),
    gatherPerFrame(frames),
    share(),
  );

  return {
    startService() {
      if (element !== null) renderAppRoot(root, app, element);
    },
    getDirtyStoresStream: () => dirtyStores,
    renderIntoString: (withIds = false) => renderAppRoot(root, app, null, withIds),
  };
}
