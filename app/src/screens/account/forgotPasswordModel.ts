// The reset-link request: one e-mail field, POST /forgot-password, then the sent state
// that names the address the link went to.
import { trimBlank } from '@velmora/contract';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { forgotPassword } from '../../sync/account';
import { createFormModel, toaster, type FormEffects, type FormModel } from './formModel';
import { FORGOT_PASSWORD_RULES, serverMessage, type ForgotPasswordField } from './formRules';

export const FORGOT_FAILED_FALLBACK = 'Something went wrong. Please try again.';

export interface ForgotPasswordScreenState {
  /** The form (false) or the sent state (true). */
  sent: boolean;
  /** The trimmed address the link was sent to; shown in the sent state. */
  sentTo: string;
}

export interface ForgotPasswordModel extends FormModel<ForgotPasswordField> {
  screen: StoreApi<ForgotPasswordScreenState>;
  handleSubmit(): Promise<void>;
  /** "Try a different email": back to an empty form. */
  tryDifferentEmail(): void;
}

export function createForgotPasswordModel(deps: FormEffects): ForgotPasswordModel {
  const toast = toaster(deps);
  const screen = createStore<ForgotPasswordScreenState>(() => ({ sent: false, sentTo: '' }));
  const form = createFormModel<ForgotPasswordField>({
    fields: ['email'],
    rules: FORGOT_PASSWORD_RULES,
    navigation: deps.navigation,
    async send(values) {
      const email = trimBlank(values.email);
      try {
        await forgotPassword(email);
        screen.setState({ sent: true, sentTo: email });
      } catch (error) {
        toast(serverMessage(error, FORGOT_FAILED_FALLBACK));
      }
    },
  });
  return {
    ...form,
    screen,
    handleSubmit: form.submit,
    tryDifferentEmail() {
      form.store.setState({ values: { email: '' }, errors: {} });
      screen.setState({ sent: false, sentTo: '' });
    },
  };
}
