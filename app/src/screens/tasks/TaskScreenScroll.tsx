// The scrolling frame of the task screens under a stack header (the create and edit form,
// the details): a grey ground and a centred column of bounded width that stays usable with
// the keyboard open.
import { createContext, useContext, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView } from 'react-native';
import { useHeaderKeyboardOffset } from '../../ui/keyboardOffset';
import { CONTENT_MAX_WIDTH } from '../../ui/lightTheme';
import { makeStyles } from '../../ui/theme';
import { toastAreasMoved } from '../../ui/toastAreas';

/**
 * Inside the pane beside the list on a wide window: the frame is a named region there, the
 * list being the page's main content.
 */
export const InPaneContext = createContext<string | null>(null);

export function TaskScreenScroll({
  testID,
  children,
  overlay,
}: {
  testID: string;
  children: ReactNode;
  /** Drawn after the scrolling area, e.g. a dialog. */
  overlay?: ReactNode;
}) {
  const styles = useStyles();
  const keyboardOffset = useHeaderKeyboardOffset();
  const paneLabel = useContext(InPaneContext);
  return (
    <KeyboardAvoidingView
      style={styles.flex}
      // Edge-to-edge Android no longer resizes the window for the keyboard.
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      keyboardVerticalOffset={keyboardOffset}
    >
      <ScrollView
        role={paneLabel ? 'region' : 'main'}
        aria-label={paneLabel ?? undefined}
        style={styles.screen}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        // A toast that shows keeps clear of the main button as it scrolls.
        onScroll={toastAreasMoved}
        scrollEventThrottle={100}
        testID={testID}
      >
        {children}
      </ScrollView>
      {overlay}
    </KeyboardAvoidingView>
  );
}

const useStyles = makeStyles((colors) => ({
  flex: { flex: 1 },
  screen: { flex: 1, backgroundColor: colors.ground },
  content: {
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    padding: 16,
    paddingBottom: 32,
  },
}));
