// An on/off switch: it shows what its owner passes and asks the owner to change it.
import { renderFromProps } from '../../../runtime/rendering';

export interface ToggleProps {
  isToggled?: boolean;
  onAction?: () => void;
  offAction?: () => void;
  /** Default false. */
  isDisabled?: boolean;
  /** Default "ON". */
  onText?: string;
  /** Default "OFF". */
  offText?: string;
}

export const Toggle = renderFromProps<ToggleProps>('frontend/ui/utils/Toggle', (h, props) => {
  const on = props.isToggled === true;
  const disabled = props.isDisabled === true;
  const classes = ['this', on ? 'toggled-on' : '', disabled ? 'disabled' : ''].join(' ');
  return h(
    'button',
    {
      type: 'button',
      role: 'switch',
      'aria-checked': on,
      disabled,
      className: classes,
      onClick: () => {
        if (disabled) return;
        (on ? props.offAction : props.onAction)?.();
      },
    },
    h('span', { className: 'knob', 'aria-hidden': 'true' }),
    h('span', { className: 'text' }, on ? (props.onText ?? 'ON') : (props.offText ?? 'OFF')),
  );
});
