// The new-password form that a reset link opens: the link's e-mail and token, two password
// fields, POST /reset-password, failures in a banner, and the done state.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { resetPassword } from '../../sync/account';
import { createFormModel, type FormModel, type FormNavigation } from './formModel';
import {
  RESET_PASSWORD_RULES,
  serverMessageOrFirstError,
  type ResetPasswordField,
} from './formRules';

export const RESET_FAILED_FALLBACK = 'Something went wrong. Please try again.';

export type ResetView = 'invalid' | 'form' | 'done';

export interface ResetPasswordScreenState {
  done: boolean;
  /** The message of the last failed request; empty hides the banner. */
  banner: string;
}

export interface ResetPasswordDeps {
  /** From the link, as it came: neither trimmed nor checked. */
  email: string;
  token: string;
  navigation: FormNavigation;
}

export interface ResetPasswordModel extends FormModel<ResetPasswordField> {
  screen: StoreApi<ResetPasswordScreenState>;
  email: string;
  token: string;
  handleSubmit(): Promise<void>;
  /** "Request New Link" and "Request a new reset link". */
  requestNewLink(): void;
  /** "Go to Login". */
  goToLogin(): void;
}

/** Which state the screen shows: a link without both values never reaches the form. */
export function resetView(email: string, token: string, done: boolean): ResetView {
  if (email === '' || token === '') return 'invalid';
  return done ? 'done' : 'form';
}

export function createResetPasswordModel(deps: ResetPasswordDeps): ResetPasswordModel {
  const { email, token, navigation } = deps;
  const screen = createStore<ResetPasswordScreenState>(() => ({ done: false, banner: '' }));
  const form = createFormModel<ResetPasswordField>({
    fields: ['password', 'confirmPassword'],
    rules: RESET_PASSWORD_RULES,
    navigation,
    async send(values) {
      screen.setState({ banner: '' });
      try {
        await resetPassword(email, token, values.password, values.confirmPassword);
        screen.setState({ done: true });
      } catch (error) {
        screen.setState({ banner: serverMessageOrFirstError(error, RESET_FAILED_FALLBACK) });
      }
    },
  });
  return {
    ...form,
    screen,
    email,
    token,
    changeText(field, text) {
      form.changeText(field, text);
      screen.setState({ banner: '' });
    },
    handleSubmit: form.submit,
    requestNewLink: () => navigation.navigate('ForgotPassword'),
    goToLogin: () => navigation.navigate('Login'),
  };
}
