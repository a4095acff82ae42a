// View glue for a form model: subscribes to its state and focuses the input the model asks for.
import { useEffect, useRef, type RefObject } from 'react';
import type { TextInput } from 'react-native';
import { useStore } from 'zustand';
import type { FormModel, FormNavigation, FormState } from './formModel';

export function useFormModel<K extends string>(
  model: FormModel<K>,
): [FormState<K>, Record<K, RefObject<TextInput | null>>] {
  const state = useStore(model.store);
  const refs = useRef({} as Record<K, RefObject<TextInput | null>>).current;
  for (const key of Object.keys(state.values) as K[]) refs[key] ??= { current: null };

  const request = state.focusRequest;
  useEffect(() => {
    if (request) refs[request.field]?.current?.focus();
  }, [request, refs]);

  return [state, refs];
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
