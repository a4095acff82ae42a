// The signed-in user's password change, under the "Change Password" header.
import { useEffect, useState } from 'react';
import { Text, type TextInputProps } from 'react-native';
import type { RootScreenProps } from '../routes';
import { makeStyles } from '../../ui/theme';
import { PrimaryButton } from '../../ui/Buttons';
import { TextField } from '../../ui/TextField';
import { CardFormScreen, FormCard } from './CardFormScreen';
import { createChangePasswordModel } from './changePasswordModel';
import { useFormModel } from './formHooks';
import type { ChangePasswordField } from './formRules';

/**
 * The order of the entries is the order on the screen. Each key names a field of the model and
 * serves as the React key, and 'currentPassword' is also compared below to pick the content type
 * for autofill.
 */
const FIELDS: {
  key: ChangePasswordField;
  label: string;
  placeholder: string;
  autoComplete: TextInputProps['autoComplete'];
  testID: string;
}[] = [
  {
    key: 'currentPassword',
    label: 'Current Password',
    placeholder: 'Your current password',
    autoComplete: 'current-password',
    testID: 'change-current',
  },
  {
    key: 'newPassword',
    label: 'New Password',
    placeholder: 'At least 8 characters',
    autoComplete: 'new-password',
    testID: 'change-new',
  },
  {
    key: 'confirmPassword',
    label: 'Confirm New Password',
    placeholder: 'Repeat new password',
    autoComplete: 'new-password',
    testID: 'change-confirm',
  },
];

/**
 * The screen holds no form logic: the fields are laid out from the table above, useFormModel
 * connects each of them to the model, and the button hands the submit to the model.
 */
export function ChangePasswordScreen({ navigation }: RootScreenProps<'ChangePassword'>) {
  const styles = useStyles();
  // The lazy initialiser builds one model per mounted screen. Building it in the render body would
  // replace the model, and the form state in it, on each render.
  const [model] = useState(() =>
    createChangePasswordModel({ navigation: { goBack: () => navigation.goBack() } }),
  );
  // The model is not replaced while the screen is mounted, so this clean-up belongs to the unmount
  // and closes the model with its screen.
  useEffect(() => () => model.close(), [model]);
  // The second element of the tuple is not needed here. field(key, options) gives the props that
  // are spread last onto each input, so they win over props of the same name before them.
  const [{ busy }, , field] = useFormModel(model);

  return (
    <CardFormScreen testID="change-screen" dismissKeyboardOnDrag>
      <Text style={styles.note}>Choose a strong password with at least 8 characters.</Text>
      <FormCard>
        {FIELDS.map((f) => (
          <TextField
            key={f.key}
            variant="card"
            label={f.label}
            testID={f.testID}
            placeholder={f.placeholder}
            autoCapitalize="none"
            autoComplete={f.autoComplete}
            textContentType={f.key === 'currentPassword' ? 'password' : 'newPassword'}
            {...field(f.key, { secure: true })}
          />
        ))}
      </FormCard>
      <PrimaryButton
        label="Update Password"
        busy={busy}
        onPress={() => void model.handleSubmit()}
        testID="change-submit"
      />
    </CardFormScreen>
  );
}

const useStyles = makeStyles((colors) => ({
  note: { fontSize: 13, color: colors.textMuted, marginTop: 4, marginBottom: 12, marginLeft: 4 },
}));
