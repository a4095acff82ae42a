import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { UserProfile } from '../../api/records';
import type { RootScreenProps } from '../../shell/routes';
import { colors } from '../../shell/theme';
import { BackButton } from '../../ui/BackButton';
import { PrimaryButton, TextLink } from '../../ui/Buttons';
import { FormScreen } from '../../ui/FormScreen';
import { TextField } from '../../ui/TextField';
import { AccountHeader } from './AccountHeader';
import { formNavigation, useFormModel } from './formHooks';
import { createRegisterModel } from './registerModel';

type RegisterScreenProps = RootScreenProps<'Register'> & {
  onRegisterSuccess: (profile: UserProfile) => void;
};

export function RegisterScreen({ navigation, onRegisterSuccess }: RegisterScreenProps) {
  const latest = useRef(onRegisterSuccess);
  latest.current = onRegisterSuccess;
  const [model] = useState(() =>
    createRegisterModel({
      navigation: formNavigation(navigation),
      onRegisterSuccess: (profile) => latest.current(profile),
    }),
  );
  const [state, refs] = useFormModel(model);
  const { values, errors, focused, revealed, busy } = state;

  return (
    <FormScreen top={<BackButton onPress={model.back} />} testID="register-screen">
      <AccountHeader title="Create Account" subtitle="Join and start getting things done" />
      <TextField
        label="Full Name"
        testID="register-name"
        inputRef={refs.name}
        value={values.name}
        onChangeText={(t) => model.changeText('name', t)}
        placeholder="Your name"
        autoCapitalize="words"
        autoComplete="name"
        textContentType="name"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => model.next('name')}
        focused={focused === 'name'}
        onFocus={() => model.focus('name')}
        onBlur={() => model.blur('name')}
        error={errors.name}
      />
      <TextField
        label="Email"
        testID="register-email"
        inputRef={refs.email}
        value={values.email}
        onChangeText={(t) => model.changeText('email', t)}
        placeholder="you@example.com"
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        textContentType="emailAddress"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => model.next('email')}
        focused={focused === 'email'}
        onFocus={() => model.focus('email')}
        onBlur={() => model.blur('email')}
        error={errors.email}
      />
      <TextField
        label="Password"
        hint="(min. 8 characters)"
        testID="register-password"
        inputRef={refs.password}
        value={values.password}
        onChangeText={(t) => model.changeText('password', t)}
        placeholder="At least 8 characters"
        autoCapitalize="none"
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => model.next('password')}
        focused={focused === 'password'}
        onFocus={() => model.focus('password')}
        onBlur={() => model.blur('password')}
        error={errors.password}
        secure={{ revealed: !!revealed.password, onToggle: () => model.toggleReveal('password') }}
      />
      <TextField
        label="Confirm Password"
        testID="register-confirm"
        inputRef={refs.passwordConfirmation}
        value={values.passwordConfirmation}
        onChangeText={(t) => model.changeText('passwordConfirmation', t)}
        placeholder="Repeat your password"
        autoCapitalize="none"
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="done"
        onSubmitEditing={() => void model.done()}
        focused={focused === 'passwordConfirmation'}
        onFocus={() => model.focus('passwordConfirmation')}
        onBlur={() => model.blur('passwordConfirmation')}
        error={errors.passwordConfirmation}
        secure={{
          revealed: !!revealed.passwordConfirmation,
          onToggle: () => model.toggleReveal('passwordConfirmation'),
        }}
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

const styles = StyleSheet.create({
  submit: { marginTop: 8 },
  footer: { marginTop: 28, textAlign: 'center', fontSize: 15, color: colors.textMuted },
});
