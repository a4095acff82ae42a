/*
 * Builds the log-in form around one model that lives as long as the mounted screen. The form hook
 * turns the model's state into the busy flag and the props of each input, while the button and the
 * links call the model's methods. A successful log-in comes back as a profile, which is passed on
 * to the screen's owner through the callback prop.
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
import { createLoginModel } from './loginModel';
import { SignedOutNote } from './SignedOutNote';

/**
 * The callback does not come from the navigator, so whoever renders the screen has to pass it
 * beside the route props.
 */
type LoginScreenProps = RootScreenProps<'Login'> & {
  onLoginSuccess: (profile: UserProfile) => void;
};

export function LoginScreen({ navigation, onLoginSuccess }: LoginScreenProps) {
  const styles = useStyles();
  // The model is created once but the callback prop may change, so the ref carries the newest
  // callback to the model.
  const latest = useRef(onLoginSuccess);
  latest.current = onLoginSuccess;
  const [model] = useState(() =>
    createLoginModel({
      navigation: formNavigation(navigation),
      // Reads the ref when the log-in succeeds. Passing onLoginSuccess itself would tie the model
      // to the function of the first render.
      onLoginSuccess: (profile) => latest.current(profile),
    }),
  );
  const [{ busy }, , field] = useFormModel(model);

  return (
    <FormScreen top={<BackButton onPress={model.back} />} testID="login-screen">
      <AccountHeader title="Welcome back" subtitle="Log in to your account to continue" />
      <SignedOutNote />
      <TextField
        label="Email"
        testID="login-email"
        placeholder="you@example.com"
        {...EMAIL_INPUT}
        autoFocus
        {...field('email')}
      />
      <TextField
        label="Password"
        testID="login-password"
        placeholder="Your password"
        autoCapitalize="none"
        autoComplete="current-password"
        textContentType="password"
        {...field('password', { secure: true })}
      />
      <View style={styles.forgot}>
        <TextLink label="Forgot password?" onPress={model.forgotPassword} testID="login-forgot" />
      </View>
      <PrimaryButton
        label="Log In"
        busy={busy}
        onPress={() => void model.handleLogin()}
        testID="login-submit"
      />
      <Text style={styles.footer}>
        Don&apos;t have an account?
        <TextLink label=" Sign up" onPress={model.signUp} testID="login-signup" />
      </Text>
    </FormScreen>
  );
}

const useStyles = makeStyles((colors) => ({
  forgot: { alignItems: 'flex-end', marginTop: -4, marginBottom: 24 },
  footer: { marginTop: 28, textAlign: 'center', fontSize: 15, color: colors.textMuted },
}));
