// The log-in form: e-mail and password, POST /login, then the sign-in hand-over.
import { finalizeAuth } from '../../api/account';
import { ApiClient } from '../../api/client';
import type { UserProfile } from '../../api/records';
import { createFormModel, toaster, type FormEffects, type FormModel } from './formModel';
import { LOGIN_RULES, serverMessage, trimBlank, type LoginField } from './formRules';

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
    async send(values) {
      try {
        const answer = await ApiClient.post<{ token?: unknown } | undefined>('/login', {
          email: trimBlank(values.email),
          password: values.password,
        });
        const token = answer?.token;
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
  return {
    ...form,
    handleLogin: form.submit,
    forgotPassword: () => deps.navigation.navigate('ForgotPassword'),
    signUp: () => deps.navigation.navigate('Register'),
  };
}
