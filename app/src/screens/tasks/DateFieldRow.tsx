// The look of the due-date field, shared by the phone and the web versions of
// DatePickerField: a calendar glyph, the day as YYYY-MM-DD and a chevron.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../../shell/theme';

export function DateFieldRow({ text, open }: { text: string; open: boolean }) {
  return (
    <View style={[styles.row, open && styles.open]}>
      <MaterialCommunityIcons name="calendar-today" size={20} color={colors.brand} />
      <Text style={styles.text} testID="due-date-text">
        {text}
      </Text>
      <MaterialCommunityIcons name="chevron-right" size={22} color={colors.textMuted} />
    </View>
  );
}

/** The frame that the web version lays its date input over. */
export function DateFieldFrame({ children }: { children: ReactNode }) {
  return <View style={styles.frame}>{children}</View>;
}

const styles = StyleSheet.create({
  frame: { position: 'relative' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.ground,
    paddingHorizontal: 14,
  },
  open: { borderColor: colors.brand, backgroundColor: colors.white },
  text: { flex: 1, marginLeft: 10, fontSize: 16, color: colors.text, fontWeight: '500' },
});
