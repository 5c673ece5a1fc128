// A text field of a form whose value lives in the form store. A change of the store reaches a drawing only
// at the next frame, so the field keeps what was typed itself until then: a second keystroke within the
// same frame is added to what the operator typed, not to the last value drawn.
import { createElement, type FormEvent, type InputHTMLAttributes, type ReactElement, useState } from 'react';

export interface FormTextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange'> {
  /** The form store's value. */
  value: string;
  /** Called with the field's text after every edit. */
  onValueChange: (text: string) => void;
}

export function FormTextField({ value, onValueChange, ...attributes }: FormTextFieldProps): ReactElement {
  const [text, setText] = useState(value);
  const [stored, setStored] = useState(value);
  // A new value from the store (a reset, a value set elsewhere) replaces what the field holds.
  if (value !== stored) {
    setStored(value);
    setText(value);
  }
  return createElement('input', {
    ...attributes,
    value: text,
    onChange: (event: FormEvent<HTMLInputElement>) => {
      const typed = event.currentTarget.value;
      setText(typed);
      onValueChange(typed);
    },
  });
}
