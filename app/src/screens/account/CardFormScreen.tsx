// The frame of the signed-in account forms under a stack header: a grey ground, a scrolling
// column of bounded width that stays usable with the keyboard open, and the white card
// that holds the fields.
import { Children, Fragment, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useHeaderKeyboardOffset } from '../../ui/keyboardOffset';
import { CONTENT_MAX_WIDTH } from '../../ui/lightTheme';
import { makeStyles } from '../../ui/theme';
import { toastAreasMoved } from '../../ui/toastAreas';

export function CardFormScreen({
  testID,
  dismissKeyboardOnDrag = false,
  children,
}: {
  testID: string;
  /** Dragging the content hides the keyboard (iOS). */
  dismissKeyboardOnDrag?: boolean;
  children: ReactNode;
}) {
  const styles = useStyles();
  const keyboardOffset = useHeaderKeyboardOffset();
  return (
    <SafeAreaView style={styles.root} edges={['bottom', 'left', 'right']} testID={testID}>
      <KeyboardAvoidingView
        style={styles.flex}
        // Edge-to-edge Android no longer resizes the window for the keyboard.
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        keyboardVerticalOffset={keyboardOffset}
      >
        <ScrollView
          role="main"
          style={styles.flex}
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          // A toast that shows keeps clear of the main button as it scrolls.
          onScroll={toastAreasMoved}
          scrollEventThrottle={100}
          keyboardDismissMode={dismissKeyboardOnDrag ? 'interactive' : undefined}
        >
          <View style={styles.column}>{children}</View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** The white card of the fields, with a hairline between each two of its children. */
export function FormCard({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const styles = useStyles();
  return (
    <View style={[styles.card, style]}>
      {Children.toArray(children).map((child, i) => (
        <Fragment key={i}>
          {i > 0 ? <View style={styles.divider} /> : null}
          {child}
        </Fragment>
      ))}
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  root: { flex: 1, backgroundColor: colors.ground },
  flex: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', padding: 16, paddingBottom: 32 },
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 18,
    paddingHorizontal: 16,
    marginBottom: 24,
    shadowColor: colors.tint('#2A1238'),
    shadowOpacity: 0.07,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
}));
