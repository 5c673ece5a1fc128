// Clicks and keys of the page as actions: a click anywhere carries the click-type markers of the clicked
// element and its ancestors, so that each store can tell whether the click fell outside its own area; the
// Escape key closes what is open. Both types belong to no action group: the stores handle them by type.
import { map, merge, type Observable } from 'rxjs';
import { getEscKeyPressStream, getOutsideClickStream } from '../../../runtime/browser/page';
import { createFluxAction, type FluxActionRecord } from '../../../runtime/flux-actions';
// The action record type registers itself when its module loads; the service may start before any store.
import '../../../model/records/actions';

export const OUTSIDE_CLICK_ESCAPED = 'browserActions.outsideClickEscaped';
export const ESC_KEY_PRESSED = 'browserActions.escKeyPressed';

export interface WindowEvents {
  startService(): Observable<FluxActionRecord>;
}

/** The service over the page's window (or any target that receives its clicks and key presses). */
export function WindowEventService(win: EventTarget): () => WindowEvents {
  return () => ({
    startService: () =>
      merge(
        getOutsideClickStream(win).pipe(map((markers) => createFluxAction({ type: OUTSIDE_CLICK_ESCAPED, payload: markers }))),
        getEscKeyPressStream(win).pipe(map(() => createFluxAction({ type: ESC_KEY_PRESSED, payload: null }))),
      ),
  });
}
