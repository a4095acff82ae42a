// The state and actions every account form shares: texts as typed, field errors,
// the focused field, the show/hide flags and the busy flag. A screen's model adds its
// request and its effects; the view only draws the state and forwards events.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { showToast as defaultShowToast, type ToastType } from '../../ui/toast';
import {
  hasErrors,
  validate,
  type FieldErrors,
  type FieldValues,
  type FormRules,
} from './formRules';

/** The navigation a form may use: close itself, or open a signed-out route. */
export interface FormNavigation {
  goBack(): void;
  navigate(route: 'Login' | 'Register' | 'ForgotPassword'): void;
}

export interface FormEffects {
  navigation: FormNavigation;
  /** Defaults to the app's toast host. */
  showToast?: (message: string, type?: ToastType) => void;
}

export interface FormState<K extends string> {
  values: FieldValues<K>;
  errors: FieldErrors<K>;
  focused: K | null;
  revealed: Partial<Record<K, boolean>>;
  busy: boolean;
  /** Set when the model moves the focus; the view focuses that input when `seq` changes. */
  focusRequest: { field: K; seq: number } | null;
}

export interface FormModel<K extends string> {
  /** The form's fields in the order they stand. */
  fields: readonly K[];
  store: StoreApi<FormState<K>>;
  changeText(field: K, text: string): void;
  focus(field: K): void;
  blur(field: K): void;
  toggleReveal(field: K): void;
  /** The keyboard's "next" key: focus moves to the following field. */
  next(field: K): void;
  /** The keyboard's "done" key on the last field. */
  done(): Promise<void>;
  /** Validates, then runs the request with the busy flag set. Ignored while busy. */
  submit(): Promise<void>;
  back(): void;
}

export interface FormOptions<K extends string> {
  fields: readonly K[];
  rules: FormRules<K>;
  navigation: FormNavigation;
  /** The screen's request and effects; it reports its own failures. */
  send(values: FieldValues<K>): Promise<void>;
  /**
   * A check run after validation and before the busy flag is set (e.g. the connection);
   * false ends the submit there. Submits made while it runs are ignored.
   */
  before?(values: FieldValues<K>): Promise<boolean>;
}

export function createFormModel<K extends string>(options: FormOptions<K>): FormModel<K> {
  const { fields, rules, navigation, send, before } = options;
  const empty = Object.fromEntries(fields.map((f) => [f, ''])) as FieldValues<K>;
  const store = createStore<FormState<K>>(() => ({
    values: empty,
    errors: {},
    focused: null,
    revealed: {},
    busy: false,
    focusRequest: null,
  }));

  let checking = false;
  const submit = async () => {
    if (store.getState().busy || checking) return;
    const { values } = store.getState();
    const errors = validate(rules, values);
    store.setState({ errors });
    if (hasErrors(errors)) return;
    if (before) {
      checking = true;
      let go: boolean;
      try {
        go = await before(values);
      } finally {
        checking = false;
      }
      if (!go) return;
    }
    store.setState({ busy: true });
    try {
      await send(values);
    } finally {
      store.setState({ busy: false });
    }
  };

  return {
    fields,
    store,
    changeText(field, text) {
      store.setState((s) => {
        const errors = { ...s.errors };
        delete errors[field];
        return { values: { ...s.values, [field]: text }, errors };
      });
    },
    focus(field) {
      store.setState({ focused: field });
    },
    blur(field) {
      // Moving between fields blurs the old one after the new one asked for focus.
      if (store.getState().focused === field) store.setState({ focused: null });
    },
    toggleReveal(field) {
      store.setState((s) => ({ revealed: { ...s.revealed, [field]: !s.revealed[field] } }));
    },
    next(field) {
      const following = fields[fields.indexOf(field) + 1];
      if (following === undefined) return;
      store.setState((s) => ({
        focused: following,
        focusRequest: { field: following, seq: (s.focusRequest?.seq ?? 0) + 1 },
      }));
    },
    done: submit,
    submit,
    back() {
      navigation.goBack();
    },
  };
}

export function toaster(effects: FormEffects): (message: string, type?: ToastType) => void {
  return effects.showToast ?? defaultShowToast;
}
