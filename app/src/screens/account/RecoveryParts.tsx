// Pieces of the password recovery screens: the glyph in a tinted circle, the centred title
// with its lead text, and the full-screen state (link sent, link invalid, password reset).
import { Ionicons } from '../../ui/icons';
import type { ComponentProps, ReactNode } from 'react';
import { Text, View } from 'react-native';
import { makeStyles, usePalette } from '../../ui/theme';

type IconName = ComponentProps<typeof Ionicons>['name'];

/** A glyph in a tinted circle, above the titles of the recovery screens. */
export function IconCircle({
  icon,
  large = false,
  color,
  tint,
}: {
  icon: IconName;
  large?: boolean;
  color?: string;
  tint?: string;
}) {
  const styles = useStyles();
  const colors = usePalette();
  const size = large ? 104 : 68;
  return (
    <View
      style={[
        styles.circle,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: tint ?? colors.brandLight,
        },
      ]}
    >
      <Ionicons name={icon} size={large ? 50 : 32} color={color ?? colors.accent} />
    </View>
  );
}

/** The screen's title, a header for assistive technology, and its lead text beneath. */
export function RecoveryTitles({ title, lead }: { title: string; lead: ReactNode }) {
  const styles = useStyles();
  return (
    <>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.lead}>{lead}</Text>
    </>
  );
}

/**
 * A state that fills the screen: the large glyph, the titles, anything the screen adds
 * beneath them, and the way on as a full-width button.
 */
export function RecoveryState({
  testID,
  icon,
  color,
  tint,
  title,
  lead,
  action,
  children,
}: {
  testID: string;
  icon: IconName;
  color?: string;
  tint?: string;
  title: string;
  lead: ReactNode;
  action: ReactNode;
  children?: ReactNode;
}) {
  const styles = useStyles();
  return (
    <View style={styles.centre} testID={testID}>
      <IconCircle icon={icon} large color={color} tint={tint} />
      <RecoveryTitles title={title} lead={lead} />
      {children}
      <View style={styles.wide}>{action}</View>
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  circle: { alignItems: 'center', justifyContent: 'center' },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 48 },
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
  wide: { alignSelf: 'stretch', marginTop: 32 },
}));
