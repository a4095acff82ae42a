// The branded bar at the top of the tab screens: the logo, then a greeting or a title, and
// at the right the count of changes still waiting to be synced.
import { FontAwesome } from './icons';
import { memo } from 'react';
import { Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { UserProfile } from '../api/records';
import { useTaskStore } from '../sync/useTaskStore';
import { Logo } from './Logo';
import { useOfflineBannerInset } from './OfflineBanner';
import { breakAnywhere } from './lightTheme';
import { makeStyles, usePalette } from './theme';

/**
 * When both props are given, `user` wins and `title` is not drawn.
 */
interface AppHeaderProps {
  /**
   * Null and undefined both select the title branch, so a screen whose profile has not arrived
   * shows `title`, or an empty heading if it gave none. A profile with an empty name still gets
   * the greeting, as "Guest".
   */
  user?: UserProfile | null;
  title?: string;
}

export function AppHeader({ user, title }: AppHeaderProps) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  // Added to the safe-area inset inside the bar's own padding, so the brand colour reaches the top
  // edge while the content moves down: insets of 47 and 0 give 47 + 0 + 12 = 59.
  const bannerInset = useOfflineBannerInset();
  return (
    <View role="banner" style={[styles.bar, { paddingTop: insets.top + bannerInset + 12 }]}>
      <Logo variant="white" size={38} />
      <View style={styles.text}>
        {user ? (
          <>
            <Text style={styles.hello}>Hello,</Text>
            <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
              {user.name ? user.name : 'Guest'}
            </Text>
          </>
        ) : (
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {title ?? ''}
          </Text>
        )}
      </View>
      <PendingChangesIndicator />
    </View>
  );
}

/** "N waiting": shown while the write queue holds changes, gone once they are synced. */
export const PendingChangesIndicator = memo(function PendingChangesIndicator() {
  const styles = useStyles();
  const colors = usePalette();
  // Selects just the number, and `memo` with no props skips the header's own re-renders, so a
  // change in the queue redraws this badge and not the whole bar.
  const count = useTaskStore((state) => state.queued);
  // Must stay below the hooks: returning before them would change their order between renders once
  // the count leaves zero.
  if (count <= 0) return null;
  // Read out in place of the separate texts below: 1 gives "1 change waiting to sync", 3 gives "3
  // changes waiting to sync".
  const label = `${count} ${count === 1 ? 'change' : 'changes'} waiting to sync`;
  return (
    <View
      style={styles.pending}
      accessible
      accessibilityRole="text"
      accessibilityLabel={label}
      testID="pending-changes"
    >
      <FontAwesome name="clock-o" size={13} color={colors.white} />
      <Text style={styles.pendingText}>{count}</Text>
      <Text style={styles.pendingWord}>waiting</Text>
    </View>
  );
});

/**
 * `text` takes the free width, which pushes the badge to the right edge and lets a long name be
 * cut. Its `minHeight` equals the logo's size of 38.
 */
const useStyles = makeStyles((colors) => ({
  bar: {
    backgroundColor: colors.brand,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 18,
    paddingBottom: 16,
    borderBottomLeftRadius: 22,
    borderBottomRightRadius: 22,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 5,
    zIndex: 2,
  },
  text: { flex: 1, marginLeft: 12, justifyContent: 'center', minHeight: 38 },
  hello: { color: colors.white, opacity: 0.75, fontSize: 13 },
  name: { color: colors.white, fontWeight: '700', fontSize: 19, ...breakAnywhere },
  title: { color: colors.white, fontWeight: '700', fontSize: 20 },
  pending: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 10,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 14,
    backgroundColor: colors.warningGround,
  },
  pendingText: { color: colors.white, fontWeight: '800', fontSize: 13, marginLeft: 5 },
  pendingWord: { color: colors.white, fontSize: 12, marginLeft: 3, fontWeight: '600' },
}));
