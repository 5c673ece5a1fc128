// The window's side of the action bridge's transport: the texts go over the shell's channel to the main
// process, and the texts from main arrive from it.
import { Observable } from 'rxjs';
import { assert } from '../../runtime/errors';
import type { ActionTransport } from '../../runtime/remote-action-bridge';
import { SHELL_GLOBAL_NAME, type ShellGlobal } from '../../runtime/shell-messages';

/** The interface that the shell's page script has published on the page, before the app runs. */
export function getPageShell(page: object = window): ShellGlobal {
  const shell: unknown = Reflect.get(page, SHELL_GLOBAL_NAME);
  assert(
    typeof shell === 'object' && shell !== null && 'channel' in shell,
    `The shell's page script has not published window.${SHELL_GLOBAL_NAME}`,
  );
  return shell as ShellGlobal;
}

/**
 * The transport over the shell's channel. Every subscriber of `receive` listens on the channel from its
 * subscription until it leaves.
 */
export function createUiThreadTransport(shell: ShellGlobal = getPageShell()): ActionTransport {
  return {
    send: (text) => shell.channel.send(text),
    receive: new Observable<unknown>((subscriber) => shell.channel.onText((text) => subscriber.next(text))),
  };
}
