// A tooltip around one child: shown 250 ms after the pointer comes to rest on it, hidden at once when it
// leaves or on a click elsewhere. Without a text the child is drawn alone.
import { createElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import type { OverlayInjectedProps } from 'react-bootstrap/Overlay';
import OverlayTrigger from 'react-bootstrap/OverlayTrigger';
import Tooltip from 'react-bootstrap/Tooltip';
import { renderFromProps } from '../../../runtime/rendering';
import { generateCompactId } from '../../../runtime/values';

export type ToolTipPlacement = 'top' | 'bottom' | 'left' | 'right';

export interface ToolTipProps {
  children?: ReactNode;
  toolTipText?: ReactNode;
  /** Default "bottom". */
  placement?: ToolTipPlacement;
  /** The tooltip element's id; default a fresh compact id followed by "-tooltip". */
  id?: string;
}

export const TOOL_TIP_SHOW_DELAY_MS = 250;
const TOOL_TIP_DELAY = { show: TOOL_TIP_SHOW_DELAY_MS, hide: 0 };

/** Whether a tooltip text is worth showing: empty texts and absent values are not. */
export function hasToolTipText(text: ReactNode): boolean {
  return text !== undefined && text !== null && text !== false && text !== '';
}

export const ToolTip = renderFromProps<ToolTipProps>('frontend/ui/utils/ToolTip', (h, props, { refs }) => {
  const { children, toolTipText } = props;
  if (!hasToolTipText(toolTipText)) return children ?? null;
  // One id per drawn tooltip, kept across redraws.
  const id = props.id ?? ((refs.generatedId as string | undefined) ?? (refs.generatedId = `${generateCompactId()}-tooltip`));
  // The trigger needs a child that hands it its DOM node: an element of the page does, a component may
  // not, so anything else is wrapped.
  const target = (
    isValidElement(children) && (typeof children.type === 'string' || isForwardingComponent(children.type))
      ? children
      : h('span', { className: 'target' }, children)
  ) as ReactElement;
  return createElement(
    OverlayTrigger,
    {
      placement: props.placement ?? 'bottom',
      delay: TOOL_TIP_DELAY,
      trigger: ['hover', 'focus'],
      rootClose: true,
      overlay: h(Tooltip, { id, className: 'this' }, toolTipText) as ReactElement<OverlayInjectedProps>,
      children: target,
    },
  );
});

/** Components made with forwardRef (such as the kit's own button) pass the trigger's ref to their element. */
function isForwardingComponent(type: unknown): boolean {
  return typeof type === 'object' && type !== null && (type as { $$typeof?: unknown }).$$typeof === Symbol.for('react.forward_ref');
}
