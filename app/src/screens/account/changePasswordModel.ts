// The password change of a signed-in user: current, new and repeated password, refused
// offline, PUT /change-password, then a success toast and back to the profile.
import { changePassword, checkIsOffline } from '../../sync/account';
import { showToast as defaultShowToast, type ToastType } from '../../ui/toast';
import { createFormModel, type FormModel } from './formModel';
import {
  CHANGE_PASSWORD_RULES,
  serverMessageOrFirstError,
  type ChangePasswordField,
} from './formRules';

export const OFFLINE_MESSAGE = 'This action requires an internet connection';
export const CHANGE_FAILED_FALLBACK = 'Something went wrong. Please try again.';
export const PASSWORD_CHANGED_MESSAGE = 'Password changed successfully.';

export interface ChangePasswordDeps {
  navigation: { goBack(): void };
  showToast?: (message: string, type?: ToastType) => void;
}

export interface ChangePasswordModel extends FormModel<ChangePasswordField> {
  handleSubmit(): Promise<void>;
  /** The screen is gone: a success that arrives later only shows its toast. */
  close(): void;
}

export function createChangePasswordModel(deps: ChangePasswordDeps): ChangePasswordModel {
  const toast = deps.showToast ?? defaultShowToast;
  let open = true;
  const form = createFormModel<ChangePasswordField>({
    fields: ['currentPassword', 'newPassword', 'confirmPassword'],
    rules: CHANGE_PASSWORD_RULES,
    navigation: { goBack: () => deps.navigation.goBack(), navigate: () => undefined },
    async before() {
      if (!(await checkIsOffline())) return true;
      toast(OFFLINE_MESSAGE);
      return false;
    },
    async send(values) {
      try {
        await changePassword(values.currentPassword, values.newPassword);
      } catch (error) {
        toast(serverMessageOrFirstError(error, CHANGE_FAILED_FALLBACK));
        return;
      }
      toast(PASSWORD_CHANGED_MESSAGE, 'success');
      // Going back from a screen the user already left would close whatever is on top now.
      if (open) deps.navigation.goBack();
    },
  });
  return {
    ...form,
    handleSubmit: form.submit,
    close() {
      open = false;
    },
  };
}
