// Opened by the mailed reset link: choose a new password for the address the link names.
import { Ionicons } from '../../ui/icons';
import { useState } from 'react';
import { Text, View } from 'react-native';
import { useStore } from 'zustand';
import { routeText, type RootScreenProps } from '../routes';
import { makeStyles, usePalette } from '../../ui/theme';
import { PrimaryButton, TextLink } from '../../ui/Buttons';
import { FormScreen } from '../../ui/FormScreen';
import { TextField } from '../../ui/TextField';
import { useFormModel } from './formHooks';
import { IconCircle, RecoveryState, RecoveryTitles } from './RecoveryParts';
import { createResetPasswordModel, resetView } from './resetPasswordModel';

/**
 * Taken from the route's own props, so the `replace` call in the form is checked against the same
 * navigation type that the screen receives.
 */
type Navigation = RootScreenProps<'ResetPassword'>['navigation'];

/**
 * Turns the route's params into two strings and keys the form by both. If the token changes from
 * t1 to t2 while the screen is open, the key changes too, so React unmounts the old form and
 * mounts another with its own model. The line break between the parts keeps pairs apart: "ab" with
 * "c" and "a" with "bc" would give the same key if simply joined.
 */
export function ResetPasswordScreen({ navigation, route }: RootScreenProps<'ResetPassword'>) {
  // `params` may be absent, in which case `routeText` is handed undefined. Its result must be a
  // string, since both the key and the form's props are built from it.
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

/**
 * Holds one model for a single pair of link values and draws one of three views from it: the
 * invalid state, the done state or the form. The model is built from the first render's `email`
 * and `token`, so new values need a new mount, which the key in `ResetPasswordScreen` brings
 * about.
 */
function ResetPasswordForm({
  navigation,
  email,
  token,
}: {
  navigation: Navigation;
  email: string;
  token: string;
}) {
  const styles = useStyles();
  const colors = usePalette();
  // The link's values are fixed for the form's life. Its ways out replace it, so that a
  // finished or dead reset screen never waits underneath, nor over the tabs after a log-in.
  const [model] = useState(() =>
    createResetPasswordModel({
      email,
      token,
      navigation: {
        goBack: () => navigation.goBack(),
        // The model asks to navigate, but the stack gets a replacement. With Welcome beneath this
        // screen, going to Login leaves Welcome and Login on the stack, so going back from Login
        // leads to Welcome.
        navigate: (name) => navigation.replace(name),
      },
    }),
  );
  const [{ busy }, , field] = useFormModel(model);
  // A second store beside the form's own state: `busy` and the fields come from `useFormModel`,
  // while the finished flag and the banner text come from `model.screen`. A change in either
  // redraws the form.
  const { done, banner } = useStore(model.screen);
  // Derived on each render instead of being stored, so the view follows `done` as soon as it
  // changes. Keep hooks above this point: the early returns below would otherwise change how many
  // run between renders, which React does not allow.
  const view = resetView(model.email, model.token, done);

  // This state offers no fields, so its one button is the way on. It calls the same
  // `requestNewLink` as the text link that the form shows along with a banner.
  if (view === 'invalid') {
    return (
      <FormScreen testID="reset-screen">
        <RecoveryState
          testID="reset-invalid"
          icon="warning-outline"
          color={colors.danger}
          tint={colors.tint('#FBECEA')}
          title="Invalid Reset Link"
          lead="This link is missing required information. Please use the link sent to your email, or request a new one."
          action={
            <PrimaryButton
              label="Request New Link"
              onPress={model.requestNewLink}
              testID="reset-request-new"
            />
          }
        />
      </FormScreen>
    );
  }

  // Returning here takes the password fields off the screen, so the form cannot be submitted again
  // after a reset has gone through.
  if (view === 'done') {
    return (
      <FormScreen testID="reset-screen">
        <RecoveryState
          testID="reset-done"
          icon="checkmark-circle"
          color={colors.done}
          tint={colors.tint('#E8F6EE')}
          title="Password Updated!"
          lead={
            'Your password has been reset successfully.\nYou can now log in with your new password.'
          }
          action={
            <PrimaryButton label="Go to Login" onPress={model.goToLogin} testID="reset-login" />
          }
        />
      </FormScreen>
    );
  }

  // Reached for any view other than the two above. An empty `banner` means there is nothing to
  // report; any other text adds two things at once, the alert above the fields and the link for a
  // new mail below the button. Both tests must stay alike, or a message could appear without its
  // way out.
  return (
    <FormScreen testID="reset-screen">
      <View style={styles.head}>
        <IconCircle icon="lock-closed-outline" />
        <RecoveryTitles
          title="Choose a New Password"
          lead="Create a strong password for your account."
        />
        <View style={styles.chip}>
          <Ionicons name="person-circle-outline" size={20} color={colors.accent} />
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

/**
 * In the chip, `maxWidth` and the text's `flexShrink` work together: a long address is cut with an
 * ellipsis on its single line and the icon stays inside the pill. The banner's text may wrap
 * instead, and `flex-start` keeps its icon level with the first line.
 */
const useStyles = makeStyles((colors) => ({
  head: { alignItems: 'center', marginTop: 24, marginBottom: 24 },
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
  chipText: { flexShrink: 1, marginLeft: 8, fontSize: 14, fontWeight: '600', color: colors.accent },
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
}));
