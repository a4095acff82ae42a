// Stand-ins for screens that are not built yet, under their real names. Each is swapped
// for the real screen by changing its one import line in ./navigation.tsx.
import { FontAwesome5, Ionicons } from '@expo/vector-icons';
import { useState, type ComponentProps } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { clearCachedToken } from '../api/client';
import type { UserProfile } from '../api/records';
import { removeStoredToken } from '../api/token';
import { routeText, type MainTabScreenProps, type RootScreenProps } from './routes';
import { colors } from './theme';

interface PlaceholderProps {
  title: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  children?: React.ReactNode;
  /** Routes shown without a navigation header draw their own safe top area. */
  ownTopArea?: boolean;
}

function Placeholder({ title, icon, children, ownTopArea }: PlaceholderProps) {
  return (
    <SafeAreaView style={styles.root} edges={ownTopArea ? ['top', 'bottom'] : ['bottom']}>
      <View style={styles.card} testID={`placeholder-${title}`}>
        <View style={styles.badge}>
          <Ionicons name={icon} size={28} color={colors.brand} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.note}>This screen is on its way.</Text>
        {children}
      </View>
    </SafeAreaView>
  );
}

export function CalendarScreen(_props: MainTabScreenProps<'Calendar'>) {
  return <Placeholder title="Calendar" icon="calendar-outline" ownTopArea />;
}

export interface ProfileScreenProps extends MainTabScreenProps<'Profile'> {
  userData: UserProfile | null;
  onLogoutSuccess: () => void;
  onProfileUpdate: (profile: UserProfile) => void;
}

export function ProfileScreen({ userData, onLogoutSuccess }: ProfileScreenProps) {
  const [busy, setBusy] = useState(false);
  const logOut = async () => {
    setBusy(true);
    clearCachedToken();
    try {
      await removeStoredToken();
    } catch {
      // The sign-out goes on; the next start verifies whatever is left.
    }
    onLogoutSuccess();
  };
  return (
    <Placeholder title="Profile" icon="person-outline" ownTopArea>
      {userData ? (
        <>
          <Text style={styles.detail}>{userData.name}</Text>
          <Text style={styles.detailMuted}>{userData.email}</Text>
        </>
      ) : null}
      <Pressable
        accessibilityRole="button"
        disabled={busy}
        onPress={() => void logOut()}
        style={({ pressed }) => [styles.button, (pressed || busy) && styles.buttonPressed]}
      >
        <FontAwesome5 name="sign-out-alt" size={15} color={colors.white} />
        <Text style={styles.buttonText}>Log out</Text>
      </Pressable>
    </Placeholder>
  );
}

export function CreateTaskScreen(_props: RootScreenProps<'CreateTask'>) {
  return <Placeholder title="Create Task" icon="add-circle-outline" />;
}

export function EditTaskScreen({ route }: RootScreenProps<'EditTask'>) {
  return (
    <Placeholder title="Edit Task" icon="create-outline">
      <Text style={styles.detailMuted}>Task {String(route.params.taskId)}</Text>
    </Placeholder>
  );
}

export function TaskDetailsScreen({ route }: RootScreenProps<'TaskDetails'>) {
  return (
    <Placeholder title="Task Details" icon="document-text-outline">
      <Text style={styles.detail}>{route.params.task.title}</Text>
    </Placeholder>
  );
}

export function ChangePasswordScreen(_props: RootScreenProps<'ChangePassword'>) {
  return <Placeholder title="Change Password" icon="key-outline" />;
}

export function EditProfileScreen(
  _props: RootScreenProps<'EditProfile'> & { onProfileUpdate: (profile: UserProfile) => void },
) {
  return <Placeholder title="Edit Profile" icon="person-circle-outline" />;
}

export function ForgotPasswordScreen(_props: RootScreenProps<'ForgotPassword'>) {
  return <Placeholder title="Forgot Password" icon="lock-open-outline" ownTopArea />;
}

export function ResetPasswordScreen({ route }: RootScreenProps<'ResetPassword'>) {
  const email = routeText(route.params?.email);
  const token = routeText(route.params?.token);
  return (
    <Placeholder title="Reset Password" icon="lock-closed-outline" ownTopArea>
      <Text style={styles.label}>Email</Text>
      <Text style={styles.detail} testID="reset-email" selectable>
        {email}
      </Text>
      <Text style={styles.label}>Token</Text>
      <Text style={[styles.detailMuted, styles.breakAnywhere]} testID="reset-token" selectable>
        {token}
      </Text>
    </Placeholder>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: colors.ground,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 20,
    paddingVertical: 32,
    paddingHorizontal: 24,
    borderWidth: 1,
    borderColor: colors.border,
  },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: colors.brandLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
  note: { marginTop: 6, fontSize: 15, color: colors.textMuted, textAlign: 'center' },
  label: {
    marginTop: 18,
    fontSize: 12,
    fontWeight: '700',
    color: colors.textMuted,
    letterSpacing: 0.8,
    textTransform: 'uppercase',
  },
  detail: { marginTop: 8, fontSize: 16, color: colors.text, textAlign: 'center' },
  detailMuted: { marginTop: 4, fontSize: 14, color: colors.textMuted, textAlign: 'center' },
  // A token is one long word; on the web it would otherwise run out of the card.
  breakAnywhere: {
    alignSelf: 'stretch',
    ...(Platform.OS === 'web' ? { wordBreak: 'break-all' } : {}),
  } as never,
  button: {
    marginTop: 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: colors.brand,
    borderRadius: 14,
    paddingVertical: 14,
    paddingHorizontal: 28,
  },
  buttonPressed: { opacity: 0.75 },
  buttonText: { color: colors.white, fontSize: 16, fontWeight: '700' },
});
