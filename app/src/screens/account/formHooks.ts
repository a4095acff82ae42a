// View glue for a form model: subscribes to its state, focuses the input the model asks for,
// and ties each text field to its field of the model.
import { useEffect, useRef, type RefObject } from 'react';
import type { TextInput } from 'react-native';
import { useStore } from 'zustand';
import type { TextFieldProps } from '../../ui/TextField';
import type { FormModel, FormNavigation, FormState } from './formModel';

/** What a `TextField` takes from the model for one field. */
export type BoundFieldProps = Pick<
  TextFieldProps,
  | 'inputRef'
  | 'value'
  | 'onChangeText'
  | 'focused'
  | 'onFocus'
  | 'onBlur'
  | 'error'
  | 'secure'
  | 'returnKeyType'
  | 'submitBehavior'
  | 'onSubmitEditing'
>;

/**
 * The props of one field: its text, focus, error and (for a password) the show/hide flag,
 * and the return key: "next" moves on to the following field, "done" on the last submits.
 */
export type FieldBinder<K extends string> = (
  field: K,
  options?: { secure?: boolean },
) => BoundFieldProps;

export function useFormModel<K extends string>(
  model: FormModel<K>,
): [FormState<K>, Record<K, RefObject<TextInput | null>>, FieldBinder<K>] {
  const state = useStore(model.store);
  const refs = useRef({} as Record<K, RefObject<TextInput | null>>).current;
  for (const key of model.fields) refs[key] ??= { current: null };

  const request = state.focusRequest;
  useEffect(() => {
    if (request) refs[request.field]?.current?.focus();
  }, [request, refs]);

  const bind: FieldBinder<K> = (field, options = {}) => {
    const last = model.fields.indexOf(field) === model.fields.length - 1;
    return {
      inputRef: refs[field],
      value: state.values[field],
      onChangeText: (text) => model.changeText(field, text),
      focused: state.focused === field,
      onFocus: () => model.focus(field),
      onBlur: () => model.blur(field),
      error: state.errors[field],
      secure: options.secure
        ? { revealed: !!state.revealed[field], onToggle: () => model.toggleReveal(field) }
        : undefined,
      ...(last
        ? { returnKeyType: 'done', onSubmitEditing: () => void model.done() }
        : {
            returnKeyType: 'next',
            submitBehavior: 'submit',
            onSubmitEditing: () => model.next(field),
          }),
    };
  };

  return [state, refs, bind];
}

interface StackNavigation {
  canGoBack(): boolean;
  goBack(): void;
  navigate(route: 'Welcome' | 'Login' | 'Register' | 'ForgotPassword'): void;
}

/** The form's navigation on a stack; going back with nothing below opens the welcome screen. */
export function formNavigation(navigation: StackNavigation): FormNavigation {
  return {
    goBack: () => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Welcome')),
    navigate: (route) => navigation.navigate(route),
  };
}
