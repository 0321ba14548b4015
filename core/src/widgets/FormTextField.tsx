import { forwardRef, type ForwardedRef, type ReactElement } from 'react';
import type { TextInputInstance } from 'react-native';
import { Controller, type Control, type FieldValues, type Path } from 'react-hook-form';

import { TextField, type TextFieldProps } from './TextField';

export type FieldValidator = (value: string) => string | null | undefined;

export interface FormTextFieldProps<T extends FieldValues> extends Omit<
  TextFieldProps,
  'value' | 'onChangeText' | 'error'
> {
  control: Control<T>;
  name: Path<T>;
  /** Returns the message to show, or nothing when the value is fine. */
  validate?: FieldValidator;
}

function FormTextFieldInner<T extends FieldValues>(
  { control, name, validate, ...field }: FormTextFieldProps<T>,
  ref: ForwardedRef<TextInputInstance>,
) {
  return (
    <Controller
      control={control}
      name={name}
      rules={validate ? { validate: (value: string) => validate(value ?? '') ?? true } : undefined}
      render={({ field: { value, onChange, onBlur, ref: formRef }, fieldState: { error } }) => (
        <TextField
          // The form focuses the first refused field, so keyboard and screen
          // reader users land where the problem is.
          ref={(input) => {
            formRef(input);
            if (typeof ref === 'function') ref(input);
            else if (ref) ref.current = input;
          }}
          {...field}
          value={value as string}
          onChangeText={onChange}
          onBlur={onBlur}
          error={error?.message}
        />
      )}
    />
  );
}

/** A `TextField` bound to one value of a react-hook-form form. */
export const FormTextField = forwardRef(FormTextFieldInner) as <T extends FieldValues>(
  props: FormTextFieldProps<T> & { ref?: ForwardedRef<TextInputInstance> },
) => ReactElement;
