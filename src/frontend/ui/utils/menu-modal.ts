// The menu dialog: sections of large menu buttons, closed by "Close" or, by default, by any of its buttons.
import { cloneElement, createElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { createCssNamespace, renderFromProps } from '../../../runtime/rendering';
import { NO_MENU } from '../../../model/constants';
import type { ButtonProps } from './button';
import { Modal } from './modal';

export interface MenuButtonGroup {
  title: string;
  buttons: readonly ReactElement<ButtonProps>[];
}

export interface MenuConfigActions {
  /**
   * The menu dialog calls this with NO_MENU to ask for closing; it disappears only once its owner
   * stops drawing it.
   */
  menuToDisplayChanged(menu: string): void;
}

export interface MenuModalProps {
  configActions: MenuConfigActions;
  /** Default empty. */
  title?: string;
  buttons?: readonly ReactElement<ButtonProps>[];
  buttonGroups?: readonly MenuButtonGroup[];
  /** Default true. */
  closeModalAfterAction?: boolean;
  /**
   * Drawn at the end of the dialog's body, after the sections and before the versions line, not in
   * the footer beside "Close".
   */
  customFooter?: ReactNode;
  /** Added as given: callers pass class names of their own namespace. */
  className?: string;
  /** Application, worker and server revisions. */
  menuAppVersions?: readonly [string, string, string];
}

/** The versions line; an empty revision shows as "-". */
export function formatMenuAppVersions([app, worker, server]: readonly [string, string, string]): string {
  const shown = (rev: string) => (rev === '' ? '-' : rev);
  return `App version: ${shown(app)} | Worker version: ${shown(worker)} | Server version: ${shown(server)}`;
}

const { css } = createCssNamespace('frontend/ui/utils/MenuModal');

export const MenuModal = renderFromProps<MenuModalProps>('frontend/ui/utils/MenuModal', (h, props) => {
  const close = () => props.configActions.menuToDisplayChanged(NO_MENU);
  const closeFirst = props.closeModalAfterAction !== false;
  const menuButton = (button: ReactElement<ButtonProps>, index: number): ReactNode => {
    // cloneElement throws on null or undefined, so anything that is not an element passes through
    // as it is.
    if (!isValidElement(button)) return button;
    const own = button.props;
    // The clone keeps the button's other props, and its own size and style win over the menu's
    // defaults. Button calls the same onClick for its shortcut key, so a shortcut closes the menu
    // too.
    return cloneElement(button, {
      key: button.key ?? index,
      buttonSize: own.buttonSize ?? 'lg',
      buttonStyle: own.buttonStyle ?? 'menu',
      onClick: closeFirst
        ? (arg?: unknown) => {
            // Closing comes first so that a handler which opens another menu has the last word; in
            // the reverse order NO_MENU would replace its choice.
            close();
            own.onClick?.(arg);
          }
        : own.onClick,
    });
  };
  // An undefined or empty list gives null, so a group without buttons shows no title either.
  const section = (key: string, title: string | null, buttons: readonly ReactElement<ButtonProps>[] | undefined): ReactNode =>
    buttons && buttons.length > 0
      ? h('section', { key, className: 'section' }, title === null ? null : h('h5', { className: 'sectionTitle' }, title), h('div', { className: 'buttons' }, ...buttons.map(menuButton)))
      : null;
  // Modal adds className as given, so this component's own root class has to go through css first.
  return createElement(
    Modal,
    { title: props.title ?? '', className: [css('this'), props.className ?? ''].join(' ').trim(), buttonTitle: 'Close', buttonStyle: 'layout', buttonAction: close },
    section('buttons', null, props.buttons),
    ...(props.buttonGroups ?? []).map((group, index) => section(`group-${index}`, group.title, group.buttons)),
    props.customFooter ?? null,
    props.menuAppVersions ? h('p', { key: 'versions', className: 'versions' }, formatMenuAppVersions(props.menuAppVersions)) : null,
  );
});
