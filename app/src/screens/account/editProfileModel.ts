// Editing the signed-in user's name and e-mail: checks shown as toasts, refused offline,
// PUT /profile, then the answer goes to the app and the screen closes; a refusal shows the
// server's reason.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { checkIsOffline, isApiError, updateProfile } from '../../sync/account';
import type { UserProfile } from '../../api/records';
import { currentProfile, keepProfile } from '../../sync/profileStore';
import { showToast as defaultShowToast, type ToastType } from '../../ui/toast';
import { OFFLINE_MESSAGE } from './changePasswordModel';
import { trimBlank } from '@velmora/contract';
import { containsEmailShape, serverMessageOrFirstError } from './formRules';

export const PROFILE_FIELDS_REQUIRED = 'Name and email are required.';
export const PROFILE_EMAIL_INVALID = 'Please enter a valid email address.';
export const PROFILE_EMAIL_IN_USE = 'That email address is already in use.';
export const PROFILE_UPDATE_FAILED = 'Failed to update profile. Please try again.';
export const PROFILE_UPDATED = 'Profile updated successfully.';

export type EditProfileField = 'name' | 'email';

export interface EditProfileState {
  name: string;
  email: string;
  busy: boolean;
  focused: EditProfileField | null;
}

export interface EditProfileDeps {
  /** The profile edited; by default the signed-in one. */
  userData?: UserProfile | null;
  navigation: { goBack(): void };
  showToast?: (message: string, type?: ToastType) => void;
}

export interface EditProfileModel {
  store: StoreApi<EditProfileState>;
  changeText(field: EditProfileField, text: string): void;
  focus(field: EditProfileField): void;
  blur(field: EditProfileField): void;
  handleSave(): Promise<void>;
  /** The screen is gone: a later success still updates the app but closes nothing. */
  close(): void;
}

/** The first failing check's message, or null when the texts may be sent. */
export function profileInputProblem(name: string, email: string): string | null {
  if (trimBlank(name) === '' || trimBlank(email) === '') return PROFILE_FIELDS_REQUIRED;
  if (!containsEmailShape(trimBlank(email))) return PROFILE_EMAIL_INVALID;
  return null;
}

/** A refusal tells its reason, as the other account forms do; anything else the fallback. */
function saveFailureMessage(error: unknown): string {
  if (!isApiError(error)) return PROFILE_UPDATE_FAILED;
  if (error.status === 409) return PROFILE_EMAIL_IN_USE;
  const refused = error.status !== undefined && error.status >= 400 && error.status < 500;
  return refused ? serverMessageOrFirstError(error, PROFILE_UPDATE_FAILED) : PROFILE_UPDATE_FAILED;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function createEditProfileModel(deps: EditProfileDeps): EditProfileModel {
  const toast = deps.showToast ?? defaultShowToast;
  const edited = deps.userData === undefined ? currentProfile() : deps.userData;
  const store = createStore<EditProfileState>(() => ({
    name: text(edited?.name),
    email: text(edited?.email),
    busy: false,
    focused: null,
  }));
  let open = true;

  async function handleSave(): Promise<void> {
    if (store.getState().busy) return;
    const name = trimBlank(store.getState().name);
    const email = trimBlank(store.getState().email);
    const problem = profileInputProblem(name, email);
    if (problem) {
      toast(problem);
      return;
    }
    if (await checkIsOffline()) {
      toast(OFFLINE_MESSAGE);
      return;
    }
    store.setState({ busy: true });
    try {
      const profile = await updateProfile(name, email);
      keepProfile(profile).catch(() => undefined);
      toast(PROFILE_UPDATED, 'success');
      // Going back from a screen the user already left would close whatever is on top now.
      if (open) {
        open = false;
        deps.navigation.goBack();
      }
    } catch (error) {
      toast(saveFailureMessage(error));
    } finally {
      store.setState({ busy: false });
    }
  }

  return {
    store,
    changeText(field, value) {
      store.setState({ [field]: value } as Pick<EditProfileState, EditProfileField>);
    },
    focus(field) {
      store.setState({ focused: field });
    },
    blur(field) {
      if (store.getState().focused === field) store.setState({ focused: null });
    },
    handleSave,
    close() {
      open = false;
    },
  };
}
