// Opened by the mailed reset link: choose a new password for the address the link names.
import { Ionicons } from '@expo/vector-icons';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { routeText, type RootScreenProps } from '../../shell/routes';
import { colors } from '../../shell/theme';
import { PrimaryButton, TextLink } from '../../ui/Buttons';
import { FormScreen } from '../../ui/FormScreen';
import { TextField } from '../../ui/TextField';
import { IconCircle } from './ForgotPasswordScreen';
import { useFormModel } from './formHooks';
import { createResetPasswordModel, resetView } from './resetPasswordModel';

const DANGER_TINT = '#FBECEA';
const DONE_TINT = '#E8F6EE';

type Navigation = RootScreenProps<'ResetPassword'>['navigation'];

export function ResetPasswordScreen({ navigation, route }: RootScreenProps<'ResetPassword'>) {
  const email = routeText(route.params?.email);
  const token = routeText(route.params?.token);
  // A second link that reaches this open screen is a new opening: a fresh form for its values.
  return (
    <ResetPasswordForm
      key={`${email}\n${token}`}
      navigation={navigation}
      email={email}
      token={token}
    />
  );
}

function ResetPasswordForm({
  navigation,
  email,
  token,
}: {
  navigation: Navigation;
  email: string;
  token: string;
}) {
  // The link's values are fixed for the form's life. Its ways out replace it, so that a
  // finished or dead reset screen never waits underneath, nor over the tabs after a log-in.
  const [model] = useState(() =>
    createResetPasswordModel({
      email,
      token,
      navigation: {
        goBack: () => navigation.goBack(),
        navigate: (name) => navigation.replace(name),
      },
    }),
  );
  const [{ busy }, , field] = useFormModel(model);
  const { done, banner } = useStore(model.screen);
  const view = resetView(model.email, model.token, done);

  if (view === 'invalid') {
    return (
      <FormScreen testID="reset-screen">
        <View style={styles.centre} testID="reset-invalid">
          <IconCircle icon="warning-outline" large color={colors.danger} tint={DANGER_TINT} />
          <Text style={styles.title} accessibilityRole="header">
            Invalid Reset Link
          </Text>
          <Text style={styles.lead}>
            This link is missing required information. Please use the link sent to your email, or
            request a new one.
          </Text>
          <View style={styles.wide}>
            <PrimaryButton
              label="Request New Link"
              onPress={model.requestNewLink}
              testID="reset-request-new"
            />
          </View>
        </View>
      </FormScreen>
    );
  }

  if (view === 'done') {
    return (
      <FormScreen testID="reset-screen">
        <View style={styles.centre} testID="reset-done">
          <IconCircle icon="checkmark-circle" large color={colors.done} tint={DONE_TINT} />
          <Text style={styles.title} accessibilityRole="header">
            Password Updated!
          </Text>
          <Text style={styles.lead}>
            Your password has been reset successfully.{'\n'}You can now log in with your new
            password.
          </Text>
          <View style={styles.wide}>
            <PrimaryButton label="Go to Login" onPress={model.goToLogin} testID="reset-login" />
          </View>
        </View>
      </FormScreen>
    );
  }

  return (
    <FormScreen testID="reset-screen">
      <View style={styles.head}>
        <IconCircle icon="lock-closed-outline" />
        <Text style={styles.title} accessibilityRole="header">
          Choose a New Password
        </Text>
        <Text style={styles.lead}>Create a strong password for your account.</Text>
        <View style={styles.chip}>
          <Ionicons name="person-circle-outline" size={20} color={colors.brand} />
          <Text style={styles.chipText} numberOfLines={1} ellipsizeMode="tail" testID="reset-email">
            {model.email}
          </Text>
        </View>
      </View>
      {banner !== '' ? (
        <View style={styles.banner} accessibilityRole="alert" testID="reset-banner">
          <Ionicons name="alert-circle-outline" size={20} color={colors.danger} />
          <Text style={styles.bannerText} testID="reset-banner-text">
            {banner}
          </Text>
        </View>
      ) : null}
      <TextField
        label="New Password"
        testID="reset-password"
        placeholder="At least 8 characters"
        autoCapitalize="none"
        autoComplete="new-password"
        textContentType="newPassword"
        autoFocus
        {...field('password', { secure: true })}
      />
      <TextField
        label="Confirm New Password"
        testID="reset-confirm"
        placeholder="Repeat new password"
        autoCapitalize="none"
        autoComplete="new-password"
        textContentType="newPassword"
        {...field('confirmPassword', { secure: true })}
      />
      <View style={styles.gap} />
      <PrimaryButton
        label="Reset Password"
        busy={busy}
        onPress={() => void model.handleSubmit()}
        testID="reset-submit"
      />
      {banner !== '' ? (
        <View style={styles.again}>
          <TextLink
            label="Request a new reset link"
            onPress={model.requestNewLink}
            testID="reset-request-again"
          />
        </View>
      ) : null}
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 48 },
  head: { alignItems: 'center', marginTop: 24, marginBottom: 24 },
  title: {
    marginTop: 20,
    fontSize: 28,
    fontWeight: '800',
    color: colors.text,
    letterSpacing: -0.3,
    textAlign: 'center',
  },
  lead: {
    marginTop: 8,
    fontSize: 15,
    lineHeight: 22,
    color: colors.textMuted,
    textAlign: 'center',
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: '100%',
    marginTop: 18,
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 20,
    backgroundColor: colors.brandLight,
  },
  chipText: { flexShrink: 1, marginLeft: 8, fontSize: 14, fontWeight: '600', color: colors.brand },
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: 12,
    marginBottom: 18,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.fieldError,
    backgroundColor: colors.fieldErrorGround,
  },
  bannerText: { flex: 1, marginLeft: 8, fontSize: 14, lineHeight: 20, color: colors.danger },
  gap: { height: 8 },
  again: { alignItems: 'center', marginTop: 20 },
  wide: { alignSelf: 'stretch', marginTop: 32 },
});
