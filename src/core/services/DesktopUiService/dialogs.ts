// Message boxes of the shell service, shown in the operator window. A box is shown only while the window
// has the focus: one asked for while it has none waits for the next focus. Boxes are shown one at a time,
// in the order they were asked for; each resolves with the index of the button picked.
import { BehaviorSubject, filter, firstValueFrom, type Observable } from 'rxjs';

export interface MessageBox {
  type: 'info' | 'question';
  title: string;
  message: string;
  buttons: string[];
}

/** Shows a box in the window; resolves with the index of the button picked. */
export type ShowMessageBox = (box: MessageBox) => Promise<number>;

export const NO_UPDATES_BOX: MessageBox = {
  type: 'info',
  title: 'No updates',
  message: 'You already have the latest version of the Zelv Tresk Venue Server.',
  buttons: ['OK'],
};

export const INSTALL_UPDATES_BOX: MessageBox = {
  type: 'question',
  title: 'Install updates',
  message: 'Updates are ready to be installed. Do you want to restart the application now to apply the update?',
  buttons: ['No', 'Yes'],
};

/** The index of "Yes" in the install box. */
export const INSTALL_UPDATES_YES = 1;

export interface FocusedDialogs {
  present(box: MessageBox): Promise<number>;
}

/** Boxes gated by the window's focus reports (true: focused); the window has no focus until it says so. */
export function createFocusedDialogs(focusStream: Observable<boolean>, show: ShowMessageBox): FocusedDialogs {
  const focused = new BehaviorSubject(false);
  focusStream.subscribe((value) => focused.next(value));
  let queue: Promise<unknown> = Promise.resolve();
  return {
    present(box) {
      const shown = queue.then(async () => {
        await firstValueFrom(focused.pipe(filter(Boolean)));
        return show(box);
      });
      queue = shown.catch(() => undefined);
      return shown;
    },
  };
}
