// The kit's button: a real button (or a link with `href`) under a tooltip, with looks by style, a
// disabled state that may keep its tooltip, and an optional keyboard shortcut that works anywhere in the
// window while the button is shown.
import { createElement, PureComponent, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import BootstrapButton from 'react-bootstrap/Button';
import { createCssNamespace } from '../../../runtime/rendering';
import { isButtonPressKey, shortcutKeyDown, shortcutKeyUp, type ShortcutButton } from './shortcut-key';
import { hasToolTipText, ToolTip, type ToolTipPlacement } from './tool-tip';

export { SPACE_KEY_CODE, ENTER_KEY_CODE } from './shortcut-key';

export type ButtonStyle =
  | 'flat'
  | 'action'
  | 'active'
  | 'success'
  | 'successLayout'
  | 'noExtra'
  | 'danger'
  | 'debug'
  | 'dangerLayout'
  | 'neutralLayout'
  | 'navigation'
  | 'view'
  | 'menu'
  | 'layout'
  | 'notRounded';

export interface ButtonProps {
  /** Custom content, drawn instead of the title and icon. */
  children?: ReactNode;
  title?: string;
  /** A material icon name. */
  iconClass?: string;
  onClick?: (arg?: unknown) => void;
  onMouseDown?: (arg?: unknown) => void;
  onMouseUp?: (arg?: unknown) => void;
  onMouseOut?: (arg?: unknown) => void;
  onClickArg?: unknown;
  buttonStyle?: ButtonStyle;
  /** The kit's size, such as "lg". */
  buttonSize?: 'sm' | 'lg';
  fontSize?: 'large' | 'medium' | 'small';
  /** Added as given: callers pass class names of their own namespace. */
  className?: string;
  style?: CSSProperties;
  textWrap?: boolean;
  /** The pressed look. */
  toggleButtonActive?: boolean;
  /** Makes the button a link. */
  href?: string;
  disabled?: boolean;
  toolTipText?: string;
  toolTipTextWhenDisabled?: string;
  /** Default "bottom". */
  toolTipPlacement?: ToolTipPlacement;
  /** A key name as keyboard events report it, such as " " or "Backspace". */
  shortcutKey?: string;
  /** Shown instead of the key name. */
  shortcutKeySymbol?: string;
  /** Default "left". */
  shortcutKeyAlign?: 'left' | 'right';
  /** Default true. */
  showShortcutKey?: boolean;
  /** Called once when the shortcut key goes down, however long it is held. */
  onKeyDown?: () => void;
  /** Becomes the attribute "data-zelv-suppress-outside-clicks". */
  clickType?: string;
  /** Becomes the attribute "data-id". */
  dataId?: string;
}

const { css } = createCssNamespace('frontend/ui/utils/Button');

/** The button's classes (before the kit adds its own "btn" and size classes). */
export function getButtonClassName(props: ButtonProps): string {
  const names = ['this'];
  if (props.buttonStyle) names.push(props.buttonStyle);
  if (props.fontSize) names.push(props.fontSize);
  if (props.toggleButtonActive) names.push('toggledActive');
  if (props.textWrap) names.push('textWrap');
  if (props.disabled) names.push('disabled');
  return [css(names.join(' ')), props.className ?? ''].filter((name) => name !== '').join(' ');
}

/** The tooltip in effect: a disabled button shows only its disabled text. */
export function getEffectiveToolTipText(props: ButtonProps): string | undefined {
  return props.disabled ? props.toolTipTextWhenDisabled : props.toolTipText;
}

function preventButtonPress(event: KeyboardEvent): void {
  if (isButtonPressKey(event)) event.preventDefault();
}

export class Button extends PureComponent<ButtonProps> {
  static displayName = 'Button';
  private held = false;
  private listening = false;

  componentDidMount(): void {
    this.syncListeners();
  }

  componentDidUpdate(): void {
    this.syncListeners();
  }

  componentWillUnmount(): void {
    this.detach();
  }

  private syncListeners(): void {
    if (this.props.shortcutKey && !this.listening) {
      document.addEventListener('keydown', this.handleDocumentKeyDown);
      document.addEventListener('keyup', this.handleDocumentKeyUp);
      this.listening = true;
    } else if (!this.props.shortcutKey) {
      this.detach();
    }
  }

  private detach(): void {
    if (!this.listening) return;
    document.removeEventListener('keydown', this.handleDocumentKeyDown);
    document.removeEventListener('keyup', this.handleDocumentKeyUp);
    this.listening = false;
    this.held = false;
  }

  private shortcutButton(): ShortcutButton {
    return {
      shortcutKey: this.props.shortcutKey ?? '',
      disabled: this.props.disabled === true,
      hasOnClick: this.props.onClick !== undefined,
      hasOnKeyDown: this.props.onKeyDown !== undefined,
    };
  }

  private readonly handleDocumentKeyDown = (event: globalThis.KeyboardEvent): void => {
    const step = shortcutKeyDown(this.held, event.key, this.shortcutButton());
    this.held = step.held;
    if (step.call === 'onKeyDown') this.props.onKeyDown?.();
  };

  private readonly handleDocumentKeyUp = (event: globalThis.KeyboardEvent): void => {
    const step = shortcutKeyUp(this.held, event.key, this.shortcutButton());
    this.held = step.held;
    if (step.call === 'onClick') this.props.onClick?.(this.props.onClickArg);
  };

  private readonly unlessDisabled =
    (handler: 'onClick' | 'onMouseDown' | 'onMouseUp') =>
    (): void => {
      if (!this.props.disabled) this.props[handler]?.(this.props.onClickArg);
    };

  private readonly handleClick = this.unlessDisabled('onClick');
  private readonly handleMouseDown = this.unlessDisabled('onMouseDown');
  private readonly handleMouseUp = this.unlessDisabled('onMouseUp');
  private readonly handleMouseOut = (): void => this.props.onMouseOut?.(this.props.onClickArg);

  render(): ReactNode {
    const props = this.props;
    const toolTipText = getEffectiveToolTipText(props);
    // A disabled button with a text of its own for that state stays enabled for the kit (a switched-off
    // element gets no pointer events, so no tooltip), ignores presses itself and tells assistive tools.
    const keepsToolTip = props.disabled === true && hasToolTipText(props.toolTipTextWhenDisabled);
    const hasTextContent = props.children !== undefined || (props.title !== undefined && props.title !== '');
    const button = createElement(
      BootstrapButton,
      {
        variant: props.buttonStyle ?? 'default',
        size: props.buttonSize,
        href: props.href,
        className: getButtonClassName(props),
        style: props.style,
        disabled: props.disabled === true && !keepsToolTip,
        'aria-disabled': keepsToolTip ? 'true' : undefined,
        // An icon-only button is named by its tooltip, else by its icon, so that it is never nameless.
        'aria-label': hasTextContent ? undefined : hasToolTipText(toolTipText) ? toolTipText : props.iconClass,
        'aria-pressed': props.toggleButtonActive === undefined || props.href ? undefined : props.toggleButtonActive,
        'data-zelv-suppress-outside-clicks': props.clickType,
        'data-id': props.dataId,
        onClick: this.handleClick,
        onMouseDown: this.handleMouseDown,
        onMouseUp: this.handleMouseUp,
        onMouseOut: this.handleMouseOut,
        onKeyDown: preventButtonPress,
        onKeyUp: preventButtonPress,
      },
      ...renderContent(props),
    );
    return createElement(ToolTip, { toolTipText, placement: props.toolTipPlacement ?? 'bottom' }, button);
  }
}

function renderContent(props: ButtonProps): ReactNode[] {
  const content: ReactNode[] =
    props.children !== undefined
      ? [props.children]
      : [
          props.iconClass ? icon(props.iconClass, 'icon') : null,
          props.title !== undefined && props.title !== '' ? createElement('span', { key: 'title', className: css('title') }, props.title) : null,
        ];
  if (!props.shortcutKey || props.showShortcutKey === false) return content;
  const align = props.shortcutKeyAlign ?? 'left';
  const badge = createElement(
    'span',
    { key: 'shortcut', className: css(`shortcut shortcut-${align}`) },
    icon('keyboard', 'shortcutIcon'),
    createElement('span', { className: css('shortcutKey') }, props.shortcutKeySymbol ?? props.shortcutKey),
  );
  return align === 'left' ? [badge, ...content] : [...content, badge];
}

function icon(name: string, part: string): ReactNode {
  return createElement('i', { key: part, className: `material-icons ${css(part)}`, 'aria-hidden': 'true' }, name);
}
