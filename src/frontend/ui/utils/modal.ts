// A dialog centred over a dimmed layer covering the window. It has no close control of its own and
// ignores clicks outside it: it shows as long as its owner draws it. It takes the focus when it opens.
import { createElement, type KeyboardEvent, type ReactNode } from 'react';
import { createCssNamespace, renderFromProps } from '../../../runtime/rendering';
import { generateCompactId } from '../../../runtime/values';
import { TEXT_COLOR_OVERRIDES } from '../jersey-colors';
import { Button, type ButtonStyle } from './button';
import { ENTER_KEY_CODE } from './shortcut-key';

export interface ModalProps {
  title?: string;
  /** A colour for the header; its text colour follows the jersey colours' text colours. */
  headerBackground?: string;
  /** Added as given: callers pass class names of their own namespace. */
  className?: string;
  /** The body. */
  children?: ReactNode;
  buttonTitle?: string;
  buttonAction?: () => void;
  /** Default "layout". */
  buttonStyle?: ButtonStyle;
  buttonDisabled?: boolean;
  cancelTitle?: string;
  cancelAction?: () => void;
  /** Default "flat". */
  cancelStyle?: ButtonStyle;
  submitOnEnter?: boolean;
}

interface EnterKeyLike {
  key?: string;
  keyCode?: number;
  which?: number;
}

/** Whether a key pressed inside the dialog submits it. */
export function isSubmitKey(event: EnterKeyLike, props: Pick<ModalProps, 'submitOnEnter' | 'buttonDisabled'>): boolean {
  if (!props.submitOnEnter || props.buttonDisabled) return false;
  return (event.keyCode ?? event.which) === ENTER_KEY_CODE || event.key === 'Enter';
}

/** The header's text colour for a background: only colours with an entry change it. */
export function getHeaderTextColor(background: string | undefined): string | undefined {
  return background === undefined ? undefined : TEXT_COLOR_OVERRIDES.get(background);
}

const FOCUSABLE_FIELD = 'input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled])';
const FOCUSABLE_CONTROL = 'button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/** Focuses the dialog's first field, else its first control, else the dialog, unless a field inside it already took the focus. */
function takeFocus(dialog: HTMLElement | null): void {
  if (!dialog || dialog.contains(document.activeElement)) return;
  const target = dialog.querySelector<HTMLElement>(FOCUSABLE_FIELD) ?? dialog.querySelector<HTMLElement>(FOCUSABLE_CONTROL) ?? dialog;
  target.focus();
}

const { css } = createCssNamespace('frontend/ui/utils/Modal');

/** The kit's own class names (kept as they are) followed by this component's parts. */
function classes(kitClasses: string, parts: string, extra = ''): string {
  return [kitClasses, css(parts), extra].filter((name) => name !== '').join(' ');
}

export const Modal = renderFromProps<ModalProps>('frontend/ui/utils/Modal', (h, props, { refs }) => {
  const titleId = (refs.titleId as string | undefined) ?? (refs.titleId = `${generateCompactId()}-title`);
  const onKeyDown = (event: KeyboardEvent) => {
    if (!isSubmitKey(event, props)) return;
    event.preventDefault();
    props.buttonAction?.();
  };
  const headerStyle =
    props.headerBackground === undefined ? undefined : { background: props.headerBackground, color: getHeaderTextColor(props.headerBackground) };
  const title = props.title
    ? createElement(
        'div',
        { className: classes('modal-header', 'header'), style: headerStyle },
        createElement('h4', { className: classes('modal-title', 'title'), id: titleId }, props.title),
      )
    : null;
  return h(
    'div',
    { className: 'layer' },
    createElement('div', { className: 'modal-backdrop show' }),
    createElement(
      'div',
      {
        className: classes('modal d-block', 'this', props.className),
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': props.title ? titleId : undefined,
        tabIndex: -1,
        ref: takeFocus,
        onKeyDown,
      },
      createElement(
        'div',
        { className: 'modal-dialog modal-dialog-centered' },
        createElement('div', { className: classes('modal-content', 'content') }, title, createElement('div', { className: classes('modal-body', 'body') }, props.children), renderFooter(props)),
      ),
    ),
  );
});

function renderFooter(props: ModalProps): ReactNode {
  const cancel = props.cancelTitle
    ? createElement(Button, { key: 'cancel', title: props.cancelTitle, buttonStyle: props.cancelStyle ?? 'flat', onClick: props.cancelAction })
    : null;
  const main = props.buttonTitle
    ? createElement(Button, {
        key: 'main',
        title: props.buttonTitle,
        buttonStyle: props.buttonStyle ?? 'layout',
        onClick: props.buttonAction,
        disabled: props.buttonDisabled === true,
      })
    : null;
  if (!cancel && !main) return null;
  return createElement('div', { className: classes('modal-footer', 'footer') }, cancel, main);
}
