/*
 * Draws the sign-up form and leaves its behaviour to a model kept for as long as the screen is
 * mounted. Form state flows out of `useFormModel` into the inputs and the submit button, while
 * back, log in and submit go straight to the model's methods. Success comes back the other way,
 * from the model through a ref to the parent's `onRegisterSuccess`.
 */
import { useRef, useState } from 'react';
import { Text, View } from 'react-native';
import type { UserProfile } from '../../api/records';
import type { RootScreenProps } from '../routes';
import { makeStyles } from '../../ui/theme';
import { BackButton } from '../../ui/BackButton';
import { PrimaryButton, TextLink } from '../../ui/Buttons';
import { FormScreen } from '../../ui/FormScreen';
import { EMAIL_INPUT, TextField } from '../../ui/TextField';
import { AccountHeader } from './AccountHeader';
import { formNavigation, useFormModel } from './formHooks';
import { createRegisterModel } from './registerModel';

type RegisterScreenProps = RootScreenProps<'Register'> & {
  onRegisterSuccess: (profile: UserProfile) => void;
};

export function RegisterScreen({ navigation, onRegisterSuccess }: RegisterScreenProps) {
  const styles = useStyles();
  // The model outlives the render that made it, so it reaches the parent's callback through this
  // ref. Given the prop itself, it would keep calling the first render's function.
  const latest = useRef(onRegisterSuccess);
  latest.current = onRegisterSuccess;
  // The initialiser form of `useState` keeps one model across renders. Building it in the
  // component body would give the form a new model on each render.
  const [model] = useState(() =>
    createRegisterModel({
      navigation: formNavigation(navigation),
      onRegisterSuccess: (profile) => latest.current(profile),
    }),
  );
  // `field(name)` is spread last on each input, so its props win over fixed ones of the same name.
  const [{ busy }, , field] = useFormModel(model);

  return (
    <FormScreen top={<BackButton onPress={model.back} />} testID="register-screen">
      <AccountHeader title="Create Account" subtitle="Join and start getting things done" />
      <TextField
        label="Full Name"
        testID="register-name"
        placeholder="Your name"
        autoCapitalize="words"
        autoComplete="name"
        textContentType="name"
        {...field('name')}
      />
      <TextField
        label="Email"
        testID="register-email"
        placeholder="you@example.com"
        {...EMAIL_INPUT}
        {...field('email')}
      />
      <TextField
        label="Password"
        hint="(min. 8 characters)"
        testID="register-password"
        placeholder="At least 8 characters"
        autoCapitalize="none"
        autoComplete="new-password"
        textContentType="newPassword"
        {...field('password', { secure: true })}
      />
      <TextField
        label="Confirm Password"
        testID="register-confirm"
        placeholder="Repeat your password"
        autoCapitalize="none"
        autoComplete="new-password"
        textContentType="newPassword"
        {...field('passwordConfirmation', { secure: true })}
      />
      <View style={styles.submit}>
        <PrimaryButton
          label="Create Account"
          busy={busy}
          onPress={() => void model.handleRegister()}
          testID="register-submit"
        />
      </View>
      <Text style={styles.footer}>
        Already have an account?
        <TextLink label=" Log in" onPress={model.logIn} testID="register-login" />
      </Text>
    </FormScreen>
  );
}

const useStyles = makeStyles((colors) => ({
  submit: { marginTop: 8 },
  footer: { marginTop: 28, textAlign: 'center', fontSize: 15, color: colors.textMuted },
}));
