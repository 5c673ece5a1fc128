// Draws one shot-clock-system dialog from its model: the kit's dialog with the texts, one labelled row per
// field (a group of choice buttons, a number, a slider or a text input) and the large body buttons.
import type { ChangeEvent, ReactElement, ReactNode } from 'react';
import { Button, Modal, TextWithToolTipIcon } from '../../../../frontend/ui/utils';
import { createCssNamespace } from '../../../../runtime/rendering';
import type { ActionButton, ChoiceRow, FieldRow, InputRow, ScsDialogModel } from './scs-dialog-models';

/** The header colour of the dialogs that act on the displays directly. */
export const WARNING_HEADER_COLOR = '#f0ad4e';

const { h } = createCssNamespace('venue-server/frontend/ui/modals/ScsDialog');

/**
 * Links labels, inputs and help texts: `maxVal` gives `scs-dialog-maxVal`, from which the label
 * and help ids are derived by suffix.
 */
const rowId = (field: string) => `scs-dialog-${field}`;

/** The label's parts: its text (under an info icon when it has help) and the text after it. */
function labelOf(row: FieldRow): ReactNode[] {
  // Without help the label stays a plain string. The suffix is kept as a separate part after the
  // icon, so "Maximum Value" is followed by " (seconds)" outside the tooltip element.
  const label = row.toolTipText ? h(TextWithToolTipIcon, { text: row.label, icon: 'info', toolTipText: row.toolTipText }) : row.label;
  return row.kind !== 'choice' && row.labelSuffix ? [label, row.labelSuffix] : [label];
}

/**
 * A set of buttons is not one labelable control, so the caption is a span and the group points to
 * it with `aria-labelledby` instead of a label with `htmlFor`.
 */
function drawChoice(row: ChoiceRow): ReactElement {
  const labelId = `${rowId(row.field)}-label`;
  return h(
    'div',
    { className: 'row', key: row.field },
    h('span', { className: 'label', id: labelId }, ...labelOf(row)),
    h(
      'div',
      { className: 'choices', role: 'group', 'aria-labelledby': labelId },
      ...row.options.map((option) =>
        h(Button, {
          key: option.title,
          title: option.title,
          buttonStyle: 'layout',
          toggleButtonActive: option.value === row.selected,
          disabled: row.disabled === true,
          // Passes the option's own value, so a boolean or number keeps its type, unlike the text
          // an input delivers.
          onClick: () => row.onChange(option.value),
        }),
      ),
    ),
  );
}

/**
 * Keyed by every `InputRow` kind; a new kind needs an entry here to get its HTML type.
 */
const INPUT_TYPES = { number: 'number', slider: 'range', text: 'text' } as const;

/**
 * The input is controlled: it shows `row.value`, so a keystroke lasts only if `onChange` gets it
 * into the store and the dialog is redrawn. Attributes a row leaves undefined, such as the bounds
 * of a text row, are omitted by React.
 */
function drawInput(row: InputRow): ReactElement {
  const id = rowId(row.field);
  const helpId = `${id}-help`;
  return h(
    'div',
    { className: 'row', key: row.field },
    h('label', { className: 'label', htmlFor: id }, ...labelOf(row)),
    h(
      'div',
      { className: 'control' },
      h('input', {
        id,
        className: 'input',
        type: INPUT_TYPES[row.kind],
        value: row.value,
        min: row.min,
        max: row.max,
        step: row.step,
        disabled: row.disabled === true,
        autoFocus: row.autoFocus === true,
        autoComplete: 'off',
        'aria-describedby': row.help ? helpId : undefined,
        // For a number input the browser reports "" when the content is empty or not a valid
        // number, so handlers must accept that.
        onChange: (event: ChangeEvent<HTMLInputElement>) => row.onChange(event.target.value),
      }),
      row.kind === 'slider' ? h('span', { className: 'value' }, row.value) : null,
      row.help ? h('small', { className: 'help', id: helpId }, row.help) : null,
    ),
  );
}

/**
 * The title is the React key, so titles within one dialog need to differ. The current court is
 * marked by both the style and the toggle flag.
 */
function drawBodyButton(button: ActionButton): ReactElement {
  return h(Button, {
    key: button.title,
    title: button.title,
    buttonSize: 'lg',
    buttonStyle: button.current ? 'active' : 'layout',
    toggleButtonActive: button.current === true,
    disabled: button.disabled === true,
    className: 'bodyButton',
    onClick: button.onClick,
  });
}

/** The dialog of the model, or nothing while it is closed. */
export function drawScsDialog(model: ScsDialogModel | null): ReactNode {
  if (model === null) return null;
  // Buttons win over the empty text, and a model with neither draws nothing: no courts gives the
  // message, while a configuration dialog gives null.
  const buttons =
    model.bodyButtons.length > 0
      ? h('div', { className: 'bodyButtons' }, ...model.bodyButtons.map(drawBodyButton))
      : model.emptyText
        ? h('p', { className: 'empty' }, model.emptyText)
        : null;
  // A model without `cancel` passes undefined for both the cancel title and the cancel action, so
  // the two are always present or absent together.
  return h(
    Modal,
    {
      title: model.title,
      headerBackground: model.warning ? WARNING_HEADER_COLOR : undefined,
      buttonTitle: model.button.title,
      buttonAction: model.button.onClick,
      cancelTitle: model.cancel?.title,
      cancelAction: model.cancel?.onClick,
      submitOnEnter: model.submitOnEnter,
    },
    h(
      'div',
      { className: 'this' },
      ...model.texts.map((text) => h('p', { className: 'text', key: text }, text)),
      model.rows.length > 0 ? h('div', { className: 'rows' }, ...model.rows.map((row) => (row.kind === 'choice' ? drawChoice(row) : drawInput(row)))) : null,
      buttons,
    ),
  );
}
