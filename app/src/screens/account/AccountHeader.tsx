/*
 * Draws the same block for both account forms from two strings, with no state of its own. The
 * caller supplies the wording, the theme hook supplies the colours, and the title alone is marked
 * as a header for screen readers.
 */
import { Text, View } from 'react-native';
import { makeStyles } from '../../ui/theme';
import { Logo } from '../../ui/Logo';

/** The centred logo, title and subtitle at the top of the log-in and registration forms. */
export function AccountHeader({ title, subtitle }: { title: string; subtitle: string }) {
  const styles = useStyles();
  return (
    <View style={styles.wrap}>
      <Logo variant="brand" size={64} />
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  wrap: { alignItems: 'center', marginTop: 8, marginBottom: 28 },
  title: {
    marginTop: 18,
    fontSize: 28,
    fontWeight: '800',
    color: colors.text,
    letterSpacing: -0.3,
  },
  subtitle: { marginTop: 6, fontSize: 15, color: colors.textMuted, textAlign: 'center' },
}));
