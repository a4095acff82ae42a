// The registration form: name, e-mail, password and confirmation, POST /register, then
// the same sign-in hand-over as a log-in.
import { finalizeAuth, register } from '../../sync/account';
import type { UserProfile } from '../../api/records';
import { createFormModel, toaster, type FormEffects, type FormModel } from './formModel';
import { trimBlank } from '@velmora/contract';
import { REGISTER_RULES, serverMessage, type RegisterField } from './formRules';

export const REGISTER_FAILED_FALLBACK = 'Registration failed. Please try again.';

export interface RegisterDeps extends FormEffects {
  onRegisterSuccess(profile: UserProfile): void;
}

export interface RegisterModel extends FormModel<RegisterField> {
  handleRegister(): Promise<void>;
  logIn(): void;
}

export function createRegisterModel(deps: RegisterDeps): RegisterModel {
  const toast = toaster(deps);
  const form = createFormModel<RegisterField>({
    fields: ['name', 'email', 'password', 'passwordConfirmation'],
    rules: REGISTER_RULES,
    navigation: deps.navigation,
    async send(values) {
      try {
        const token = await register(
          trimBlank(values.name),
          trimBlank(values.email),
          values.password,
        );
        // The token is handed on as it came; finalizeAuth refuses a missing one before
        // storing anything, and that failure is reported like any other.
        await finalizeAuth(token, (profile) => deps.onRegisterSuccess(profile));
      } catch (error) {
        toast(serverMessage(error, REGISTER_FAILED_FALLBACK));
      }
    },
  });
  return {
    ...form,
    handleRegister: form.submit,
    logIn: () => deps.navigation.navigate('Login'),
  };
}
