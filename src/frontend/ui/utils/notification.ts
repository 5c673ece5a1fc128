// A notification bar: an icon (or spinner) on the left, the message on one line in the middle, up to two
// buttons on the right.
import { createElement, type ReactNode } from 'react';
import { createCssNamespace, renderFromProps } from '../../../runtime/rendering';
import { Button } from './button';
import { ToolTip } from './tool-tip';

export interface NotificationProps {
  /** The message. */
  children?: ReactNode;
  /** A material icon name. */
  iconClass?: string;
  /** In pixels. */
  iconWidth?: number;
  /**
   * Takes precedence over iconClass; iconWidth has no effect on the spinner.
   */
  spinnerIcon?: boolean;
  /**
   * Drawn only together with buttonAction: a title without an action, or the reverse, gives no
   * button. The extra pair follows the same rule on its own, so it can appear without the main
   * one.
   */
  buttonTitle?: string;
  buttonAction?: () => void;
  extraButtonTitle?: string;
  extraButtonAction?: () => void;
}

export const NOTIFICATION_ICON_TOOL_TIP = 'Click for more details';

const { css } = createCssNamespace('frontend/ui/utils/Notification');

export const Notification = renderFromProps<NotificationProps>('frontend/ui/utils/Notification', (h, props) => {
  // The width is compared with undefined, so a width of 0 is still applied. The spinner's own
  // class goes through css, while the kit's spinner names beside it stay unchanged.
  const icon = props.spinnerIcon
    ? createElement('span', { className: `spinner-border spinner-border-sm ${css('spinner')}`, 'aria-hidden': 'true' })
    : h('i', { className: 'material-icons icon', style: props.iconWidth === undefined ? undefined : { width: props.iconWidth }, 'aria-hidden': 'true' }, props.iconClass);
  // The tooltip covers the spinner as well as the icon. The status role lets screen readers
  // announce a changed message without moving the focus.
  return h(
    'div',
    { className: 'this', role: 'status' },
    h('div', { className: 'left' }, h(ToolTip, { toolTipText: NOTIFICATION_ICON_TOOL_TIP }, icon)),
    h('div', { className: 'message' }, props.children),
    h(
      'div',
      { className: 'right' },
      props.buttonTitle && props.buttonAction ? createElement(Button, { key: 'main', title: props.buttonTitle, buttonStyle: 'layout', onClick: props.buttonAction }) : null,
      props.extraButtonTitle && props.extraButtonAction
        ? createElement(Button, { key: 'extra', title: props.extraButtonTitle, buttonStyle: 'layout', onClick: props.extraButtonAction })
        : null,
    ),
  );
});
