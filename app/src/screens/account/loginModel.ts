// The log-in form: e-mail and password, POST /login, then the sign-in hand-over.
import { finalizeAuth, login } from '../../sync/account';
import type { UserProfile } from '../../api/records';
import { createFormModel, toaster, type FormEffects, type FormModel } from './formModel';
import { trimBlank } from '@velmora/contract';
import { LOGIN_RULES, serverMessage, type LoginField } from './formRules';

/**
 * Shown when the failure carries no usable message from the server, which includes getting no
 * answer at all.
 */
export const LOGIN_FAILED_FALLBACK = 'Incorrect email or password. Please try again.';
export const LOGIN_NO_TOKEN_MESSAGE = 'Login failed. Please try again.';

export interface LoginDeps extends FormEffects {
  onLoginSuccess(profile: UserProfile): void;
}

export interface LoginModel extends FormModel<LoginField> {
  handleLogin(): Promise<void>;
  forgotPassword(): void;
  signUp(): void;
}

export function createLoginModel(deps: LoginDeps): LoginModel {
  const toast = toaster(deps);
  const form = createFormModel<LoginField>({
    fields: ['email', 'password'],
    rules: LOGIN_RULES,
    navigation: deps.navigation,
    // Failures of both the log-in and the hand-over are caught here and become a toast, so submit
    // has no rejection from them to pass on. The password goes out as typed because its blanks
    // count.
    async send(values) {
      try {
        const token = await login(trimBlank(values.email), values.password);
        if (typeof token === 'string' && token !== '') {
          await finalizeAuth(token, (profile) => deps.onLoginSuccess(profile));
        } else {
          toast(LOGIN_NO_TOKEN_MESSAGE);
        }
      } catch (error) {
        toast(serverMessage(error, LOGIN_FAILED_FALLBACK));
      }
    },
  });
  // Spreading the form is sound because its functions reach the store through their closure and
  // not through this. handleLogin, submit and done are one function, so they share the busy guard.
  return {
    ...form,
    handleLogin: form.submit,
    forgotPassword: () => deps.navigation.navigate('ForgotPassword'),
    signUp: () => deps.navigation.navigate('Register'),
  };
}
