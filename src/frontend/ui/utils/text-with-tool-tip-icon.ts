// A text followed by an icon that explains it in a tooltip.
import { renderFromProps } from '../../../runtime/rendering';
import { ToolTip } from './tool-tip';

export interface TextWithToolTipIconProps {
  text?: string;
  /** A material icon name. */
  icon?: string;
  toolTipText?: string;
}

export const TextWithToolTipIcon = renderFromProps<TextWithToolTipIconProps>('frontend/ui/utils/TextWithToolTipIcon', (h, props) =>
  h(
    'span',
    { className: 'this' },
    props.text,
    h(
      ToolTip,
      { toolTipText: props.toolTipText },
      h('i', { className: 'material-icons icon', role: 'img', 'aria-label': props.toolTipText || undefined }, props.icon),
    ),
  ),
);
