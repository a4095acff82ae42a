// The Profile tab: the user, three statistics, the badges, the security links, the logout
// and the About dialog.
import { FontAwesome5, Ionicons } from '../../ui/icons';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState, type ComponentProps } from 'react';
import {
  Animated,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useStore } from 'zustand';
import { useProfile, useTaskStore } from '../../sync/useTaskStore';
import { AppHeader } from '../../ui/AppHeader';
import type { MainTabScreenProps } from '../routes';
import { breakAnywhere, CONTENT_MAX_WIDTH } from '../../ui/lightTheme';
import type { Palette } from '../../ui/palette';
import { AppearanceChoice } from './AppearanceChoice';
import { makeStyles, usePalette } from '../../ui/theme';
import { Backdrop } from '../../ui/Backdrop';
import { Logo } from '../../ui/Logo';
import { useConfirmDialog } from '../../ui/ConfirmDialog';
import { createProfileModel, profileSummary, type Badge } from './profileModel';
import { YourDataSection } from './YourDataSection';

/**
 * Exported so that the test can type the props it builds by hand.
 */
export type ProfileScreenProps = MainTabScreenProps<'Profile'>;

/**
 * Three sources meet here: the profile, the task list and the model's own store. profileSummary
 * turns them into the texts, numbers and badges that are drawn, so the layout below computes
 * nothing beyond formatting.
 */
export function ProfileScreen({ navigation }: ProfileScreenProps) {
  const userData = useProfile();
  const styles = useStyles();
  const colors = usePalette();
  // The hook gives the function that asks and the element that shows the question. The same
  // function goes to the model for the logout and to YourDataSection, and the element is rendered
  // once at the end of the screen.
  const [confirm, confirmDialog] = useConfirmDialog();
  // Runs on the first render only, so the model keeps the confirm function of that render for its
  // whole life.
  const [model] = useState(() => createProfileModel({ confirm }));
  // Closes the model when the screen unmounts. Leaving the tab for another does not by itself
  // unmount it, so the model normally lasts across tab changes.
  useEffect(() => () => model.close(), [model]);
  // useFocusEffect runs its effect again when the function changes while the screen is focused.
  // useCallback keeps the function the same; without it, each render would load the tasks again,
  // and a load that changes the state would render again.
  useFocusEffect(
    useCallback(() => {
      // The braces and void keep the promise from being returned: an effect may return only a
      // clean-up function or nothing.
      void model.loadTasks();
    }, [model]),
  );
  // The time comes from the store and is not read during the render. A new value of now renders
  // the screen again, which is how the streak can drop after midnight while the tab stays open.
  const { aboutVisible, now } = useStore(model.store);
  // The selector limits renders to changes of the task list; other changes in the task store do
  // not reach this screen through it.
  const tasks = useTaskStore((state) => state.tasks);
  // Recomputed only when the profile, the tasks or the time change, so opening the About dialog
  // reuses the last summary.
  const s = useMemo(() => profileSummary(userData, tasks, now), [userData, tasks, now]);

  return (
    <View style={styles.screen} testID="profile-screen">
      <AppHeader title="My Profile" />
      <ScrollView role="main" contentContainerStyle={styles.content}>
        <View style={styles.hero}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText} testID="profile-initial">
              {s.initial}
            </Text>
          </View>
          <Text style={styles.name} testID="profile-name">
            {s.nameLine}
          </Text>
          <Text style={styles.email} testID="profile-email">
            {s.emailLine}
          </Text>
        </View>

        <View style={styles.stats}>
          <Stat
            glyph="fire-alt"
            color={colors.tint('#FF6000')}
            value={String(s.streak)}
            label="Day Streak"
          />
          <View style={styles.statDivider} />
          <Stat
            glyph="check-circle"
            color={colors.done}
            value={String(s.completed)}
            label="Completed"
          />
          <View style={styles.statDivider} />
          <Stat
            glyph="chart-bar"
            color={colors.accent}
            value={`${s.successRate}%`}
            label="Success Rate"
          />
        </View>

        <SectionTitle text="Achievements" />
        {/* A stop for the Tab key, so the strip can be scrolled with the arrow keys. */}
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          focusable
          tabIndex={0}
          accessibilityRole="list"
          aria-label="Achievements"
          style={styles.badgeScroller}
          contentContainerStyle={styles.badges}
        >
          {s.badges.map((b) => (
            <BadgeTile key={b.id} badge={b} />
          ))}
        </ScrollView>

        <SectionTitle text="Security" />
        <View style={styles.group}>
          <Row
            icon="lock-closed-outline"
            label="Change Password"
            onPress={() => navigation.navigate('ChangePassword')}
            testID="profile-change-password"
          />
          <View style={styles.rowDivider} />
          <Row
            icon="person-outline"
            label="Edit Profile"
            onPress={() => navigation.navigate('EditProfile')}
            testID="profile-edit"
          />
        </View>

        <Pressable
          onPress={() => void model.handleLogout()}
          accessibilityRole="button"
          accessibilityLabel="Log Out"
          testID="profile-logout"
          style={({ pressed }) => [styles.logout, pressed && styles.logoutPressed]}
        >
          <Ionicons name="log-out-outline" size={20} color={colors.danger} />
          <Text style={styles.logoutText}>Log Out</Text>
        </Pressable>

        <SectionTitle text="Appearance" />
        <AppearanceChoice />

        <YourDataSection
          userData={userData}
          confirm={confirm}
          title={<SectionTitle text="Your data" />}
          groupStyle={styles.group}
        />

        <SectionTitle text="App" />
        <View style={styles.group}>
          <Row
            icon="information-circle-outline"
            label="About Developer"
            onPress={model.showAbout}
            testID="profile-about"
          />
        </View>
      </ScrollView>
      <AboutDialog visible={aboutVisible} onClose={model.hideAbout} />
      {confirmDialog}
    </View>
  );
}

/**
 * The outer view is one accessible element, so a screen reader reads "Day Streak: 2" and not the
 * icon, number and caption one by one. The streak test finds the tile by this same label, so a
 * change of its format breaks that test.
 */
function Stat({
  glyph,
  color,
  value,
  label,
}: {
  glyph: ComponentProps<typeof FontAwesome5>['name'];
  /**
   * Tints both the icon and the number. It is set inline because it differs from one statistic to
   * the next, while the rest of the look is shared.
   */
  color: string;
  value: string;
  label: string;
}) {
  const styles = useStyles();
  return (
    <View style={styles.stat} accessible accessibilityLabel={`${label}: ${value}`}>
      <FontAwesome5 name={glyph} size={18} color={color} />
      <Text style={[styles.statValue, { color }]}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * Marked as a level 2 heading, so screen readers can jump from section to section. YourDataSection
 * receives one ready-made as its title, which keeps its heading like the others.
 */
function SectionTitle({ text }: { text: string }) {
  const styles = useStyles();
  return (
    <Text style={styles.section} accessibilityRole="header" aria-level={2}>
      {text}
    </Text>
  );
}

/**
 * On the screen a locked badge differs by colour alone, so the spoken label adds the word "locked"
 * or "unlocked". The list item role belongs to the list role on the scroller around the tiles.
 */
function BadgeTile({ badge }: { badge: Badge }) {
  const styles = useStyles();
  const colors = usePalette();
  const on = badge.unlocked;
  return (
    <View
      style={[styles.badge, on ? styles.badgeOn : styles.badgeOff]}
      accessible
      role="listitem"
      accessibilityLabel={`${badge.label}, ${on ? 'unlocked' : 'locked'}`}
      testID={`badge-${badge.id}`}
    >
      <View style={[styles.badgeIcon, on ? styles.badgeIconOn : styles.badgeIconOff]}>
        <FontAwesome5
          name={badge.glyph}
          size={20}
          color={on ? colors.brand : colors.tint('#ccc')}
        />
      </View>
      <Text style={[styles.badgeLabel, !on && styles.badgeLabelOff]} numberOfLines={2}>
        {badge.label}
      </Text>
    </View>
  );
}

/**
 * A row draws no border or divider itself; the group around it places the dividers, and the
 * group's hidden overflow clips the pressed background to the rounded corners. The label serves
 * both as the visible text and as the spoken name.
 */
function Row({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: ComponentProps<typeof Ionicons>['name'];
  label: string;
  onPress: () => void;
  testID: string;
}) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <View style={styles.rowIcon}>
        <Ionicons name={icon} size={20} color={colors.accent} />
      </View>
      <Text style={styles.rowLabel}>{label}</Text>
      <Ionicons name="chevron-forward" size={18} color={colors.textMuted} />
    </Pressable>
  );
}

/**
 * How far below its resting place the sheet starts, in layout units; 0 is the resting place. A
 * sheet taller than this would start with its top already in view.
 */
const SHEET_OFFSET = 480;

/**
 * The caller owns the visibility: the backdrop, the Close button and the system's request to close
 * all just call onClose. The hooks stand before the early return for the browser, because React
 * needs the same hooks in the same order on each render.
 */
function AboutDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const styles = useStyles();
  // One animated value is kept for the life of the component. A new one on each render would cut
  // the sheet's transform off from the spring that is running.
  const [offset] = useState(() => new Animated.Value(SHEET_OFFSET));
  // Closing returns early and leaves the offset alone, so on the phones the sheet stays in place
  // while the modal fades out around it.
  useEffect(() => {
    if (!visible) return;
    // After an opening the value rests at 0. Without this reset the sheet would slide in the first
    // time only and afterwards appear already in place.
    offset.setValue(SHEET_OFFSET);
    Animated.spring(offset, {
      toValue: 0,
      useNativeDriver: Platform.OS !== 'web',
      bounciness: 4,
    }).start();
  }, [visible, offset]);

  // In the browser a closed modal stays in the page, its focus trap held, until its fade-out
  // has ended (for good if the fade never ends): the closed dialog leaves at once instead,
  // and its trap gives the focus back to the opener as it goes.
  if (Platform.OS === 'web' && !visible) return null;
  // Two movements overlap on opening: the modal fades in as a whole while the sheet springs up
  // from the bottom edge. onRequestClose also answers the Android back button.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-label="About Developer"
    >
      <View style={styles.backdrop}>
        <Backdrop onPress={onClose} />
        <Animated.View
          style={[styles.sheet, { transform: [{ translateY: offset }] }]}
          accessibilityViewIsModal
          testID="about-dialog"
        >
          <View style={styles.grabber} />
          <Logo variant="brand" size={56} />
          <Text style={styles.appName}>Velmora</Text>
          <Text style={styles.version}>Version 1.0.2</Text>
          <Text style={styles.about}>
            Velmora is a full-stack mobile productivity app for managing tasks, subtasks, priorities
            and categories, built with React Native and a Node.js server.
          </Text>
          <View style={styles.aboutDivider} />
          <InfoRow label="Developer" value="The Velmora Team" />
          <InfoRow label="Email" value="hello@velmora.app" />
          <InfoRow label="Built With" value="React Native · Node.js" />
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            testID="about-close"
            style={({ pressed }) => [styles.close, pressed && styles.closePressed]}
          >
            <Text style={styles.closeText}>Close</Text>
          </Pressable>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * Plain text with no action; the row style pushes the label and the value to opposite edges of the
 * sheet.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  const styles = useStyles();
  return (
    <View style={styles.info}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

/**
 * The look shared by the hero, the statistics and the row groups. It is a function of the palette,
 * so its colours follow the theme. The shadow properties draw the shadow on iOS and elevation
 * draws it on Android, so a change of depth has to touch both.
 */
const cardOf = (colors: Palette) =>
  ({
    backgroundColor: colors.surface,
    borderRadius: 18,
    shadowColor: colors.tint('#2A1238'),
    shadowOpacity: 0.07,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  }) as const;

/**
 * The card is spread first in each style, so a property written after it wins. Some numbers depend
 * on each other: the avatar's radius of 42 is half its 84 and makes a circle, and the row
 * divider's margin of 60 is the row's padding of 14, the icon's 34 and its margin of 12, so the
 * line starts under the label. Change these together.
 */
const useStyles = makeStyles((colors) => {
  const card = cardOf(colors);
  return {
    screen: { flex: 1, backgroundColor: colors.ground },
    content: {
      width: '100%',
      maxWidth: CONTENT_MAX_WIDTH,
      alignSelf: 'center',
      paddingHorizontal: 16,
      paddingBottom: 32,
    },
    hero: {
      ...card,
      alignItems: 'center',
      marginTop: 16,
      paddingVertical: 22,
      paddingHorizontal: 16,
    },
    avatar: {
      width: 84,
      height: 84,
      borderRadius: 42,
      backgroundColor: colors.brand,
      alignItems: 'center',
      justifyContent: 'center',
      borderWidth: 4,
      borderColor: colors.brandLight,
    },
    avatarText: { color: colors.white, fontSize: 34, fontWeight: '800' },
    name: {
      marginTop: 12,
      fontSize: 21,
      fontWeight: '800',
      color: colors.text,
      textAlign: 'center',
      ...breakAnywhere,
    },
    email: {
      marginTop: 3,
      fontSize: 14,
      color: colors.textMuted,
      minHeight: 18,
      textAlign: 'center',
      ...breakAnywhere,
    },
    stats: {
      ...card,
      flexDirection: 'row',
      alignItems: 'center',
      marginTop: 12,
      paddingVertical: 14,
    },
    stat: { flex: 1, alignItems: 'center' },
    statValue: { marginTop: 6, fontSize: 21, fontWeight: '800' },
    statLabel: { marginTop: 2, fontSize: 12, fontWeight: '600', color: colors.textMuted },
    statDivider: { width: 1, height: 40, backgroundColor: colors.border },
    section: {
      marginTop: 22,
      marginBottom: 10,
      marginLeft: 4,
      fontSize: 12,
      fontWeight: '700',
      letterSpacing: 1,
      color: colors.textMuted,
      textTransform: 'uppercase',
    },
    // The row scrolls from edge to edge of the window while its first badge lines up with the cards.
    badgeScroller: { marginHorizontal: -16 },
    badges: { gap: 10, paddingHorizontal: 16 },
    badge: {
      width: 104,
      alignItems: 'center',
      paddingVertical: 14,
      paddingHorizontal: 8,
      borderRadius: 16,
      borderWidth: 1.5,
    },
    badgeOn: { backgroundColor: colors.brandLight, borderColor: colors.brand },
    badgeOff: { backgroundColor: colors.tint('#F0EEF2'), borderColor: colors.tint('#E6E3E9') },
    badgeIcon: {
      width: 44,
      height: 44,
      borderRadius: 22,
      alignItems: 'center',
      justifyContent: 'center',
    },
    badgeIconOn: { backgroundColor: colors.surface },
    badgeIconOff: { backgroundColor: colors.tint('#E6E3E9') },
    badgeLabel: {
      marginTop: 8,
      fontSize: 12,
      fontWeight: '700',
      color: colors.accent,
      textAlign: 'center',
    },
    badgeLabelOff: { color: colors.tint('#ccc') },
    group: { ...card, overflow: 'hidden' },
    row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingHorizontal: 14 },
    rowPressed: { backgroundColor: colors.ground },
    rowIcon: {
      width: 34,
      height: 34,
      borderRadius: 10,
      backgroundColor: colors.brandLight,
      alignItems: 'center',
      justifyContent: 'center',
      marginRight: 12,
    },
    rowLabel: { flex: 1, fontSize: 16, fontWeight: '600', color: colors.text },
    rowDivider: {
      height: StyleSheet.hairlineWidth,
      backgroundColor: colors.border,
      marginLeft: 60,
    },
    logout: {
      marginTop: 22,
      height: 52,
      borderRadius: 14,
      borderWidth: 1.5,
      borderColor: colors.danger,
      backgroundColor: colors.surface,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
    },
    logoutPressed: { backgroundColor: colors.tint('#FBECEA') },
    logoutText: { color: colors.danger, fontSize: 16, fontWeight: '700' },
    backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'flex-end' },
    sheet: {
      width: '100%',
      maxWidth: CONTENT_MAX_WIDTH,
      alignSelf: 'center',
      alignItems: 'center',
      backgroundColor: colors.surface,
      borderTopLeftRadius: 26,
      borderTopRightRadius: 26,
      paddingHorizontal: 24,
      paddingTop: 10,
      paddingBottom: 28,
    },
    grabber: {
      width: 40,
      height: 5,
      borderRadius: 3,
      backgroundColor: colors.border,
      marginBottom: 18,
    },
    appName: { marginTop: 12, fontSize: 22, fontWeight: '800', color: colors.text },
    version: { marginTop: 2, fontSize: 13, color: colors.textMuted },
    about: {
      marginTop: 14,
      fontSize: 14,
      lineHeight: 21,
      color: colors.text,
      textAlign: 'center',
    },
    aboutDivider: {
      alignSelf: 'stretch',
      height: StyleSheet.hairlineWidth,
      backgroundColor: colors.border,
      marginVertical: 16,
    },
    info: {
      alignSelf: 'stretch',
      flexDirection: 'row',
      justifyContent: 'space-between',
      paddingVertical: 6,
    },
    infoLabel: { fontSize: 14, color: colors.textMuted, fontWeight: '600' },
    infoValue: { fontSize: 14, color: colors.text, fontWeight: '600' },
    close: {
      alignSelf: 'stretch',
      marginTop: 20,
      height: 50,
      borderRadius: 14,
      backgroundColor: colors.brand,
      alignItems: 'center',
      justifyContent: 'center',
    },
    closePressed: { backgroundColor: colors.tint('#371849') },
    closeText: { color: colors.white, fontSize: 16, fontWeight: '700' },
  };
});
