// The fallback screen: shown when no registered screen's condition holds. Its button calls the given action
// or, without one, clears the fragment of the page address so that the app returns to its first route.
import { renderFromProps } from '../../../runtime/rendering';

export interface NotFoundScreenProps {
  /** A material icon name. */
  customIcon?: string;
  customTitle?: string;
  customButtonTitle?: string;
  customAction?: () => void;
}

export const NOT_FOUND_TITLE = "We couldn't find what you were looking for";
export const NOT_FOUND_BUTTON_TITLE = 'Go back';

function clearAddressFragment(): void {
  if (typeof window !== 'undefined') window.location.hash = '';
}

export const NotFoundScreen = renderFromProps<NotFoundScreenProps>('frontend/ui/screens/NotFoundScreen', (h, props) =>
  h(
    'div',
    { className: 'this' },
    props.customIcon ? h('i', { className: 'material-icons icon' }, props.customIcon) : null,
    h('p', { className: 'title' }, props.customTitle ?? NOT_FOUND_TITLE),
    h(
      'button',
      { className: 'layout', type: 'button', onClick: () => (props.customAction ?? clearAddressFragment)() },
      props.customButtonTitle ?? NOT_FOUND_BUTTON_TITLE,
    ),
  ),
);
