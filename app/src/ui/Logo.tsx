import { FontAwesome5 } from './icons';
import { Text, View } from 'react-native';
import { makeStyles, usePalette } from './theme';

interface LogoProps {
  /** "white" on the brand colour, "brand" on a light ground. */
  variant?: 'white' | 'brand';
  size?: number;
  /** Shows the word mark beside the badge. */
  wordmark?: boolean;
}

/** The app's mark: a check in a rounded badge, with the optional word mark. */
export function Logo({ variant = 'brand', size = 40, wordmark = false }: LogoProps) {
  const styles = useStyles();
  const colors = usePalette();
  const fg = variant === 'white' ? colors.brand : colors.white;
  const bg = variant === 'white' ? colors.white : colors.brand;
  return (
    <View style={styles.row} accessibilityRole="image" accessibilityLabel="Velmora">
      <View
        style={[
          styles.badge,
          { width: size, height: size, borderRadius: size * 0.3, backgroundColor: bg },
        ]}
      >
        <FontAwesome5 name="check" size={size * 0.48} color={fg} />
      </View>
      {wordmark ? (
        <Text
          style={[
            styles.word,
            { fontSize: size * 0.6, color: variant === 'white' ? colors.white : colors.accent },
          ]}
        >
          Velmora
        </Text>
      ) : null}
    </View>
  );
}

const useStyles = makeStyles(() => ({
  row: { flexDirection: 'row', alignItems: 'center' },
  badge: { alignItems: 'center', justifyContent: 'center' },
  word: { marginLeft: 10, fontWeight: '800', letterSpacing: 0.5 },
}));
