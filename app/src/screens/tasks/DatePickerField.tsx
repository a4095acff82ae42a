// The due-date field on phones: a row that opens the platform's date picker (date only,
// wheel presentation). Android shows its own dialog; on iOS the wheel sits in a sheet with
// Cancel and Done, so that one pick or one dismissal is reported.
import DateTimePicker from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Modal, Platform, Pressable, Text, View } from 'react-native';
import { formatLocalDate } from '../../rules';
import { makeStyles } from '../../ui/theme';
import { DateFieldRow } from './DateFieldRow';

/**
 * Shows a date as a pressable row and lets the user change it through the platform's picker. The
 * parent owns the value; the field keeps only whether the picker is open and, for the iOS wheel, a
 * draft. On Android a picked date is reported at once, while on iOS the wheel changes just the
 * draft until Done reports it. Every way of closing goes through report, with a date for a pick
 * and undefined for a dismissal.
 */
export interface DatePickerFieldProps {
  value: Date;
  onChange: (date: Date) => void;
  /** Enter in the browser's field: the form's last field submits it. */
  onSubmit?: () => void;
  testID?: string;
}

export function DatePickerField({ value, onChange, testID }: DatePickerFieldProps) {
  const styles = useStyles();
  const [pickerOpen, setPickerOpen] = useState(false);
  const [draft, setDraft] = useState(value);

  // Closes the picker in either case, but calls onChange only when there is a date, so a dismissal
  // leaves the parent's value alone.
  const report = (date: Date | undefined) => {
    setPickerOpen(false);
    if (date) onChange(date);
  };
  // The field stays mounted between openings, so the draft has to be reset here. With a value of 4
  // March, a wheel turned to the 20th and then Cancel, the next opening starts at the 4th again.
  const open = () => {
    setDraft(value);
    setPickerOpen(true);
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Due Date ${formatLocalDate(value)}`}
        onPress={open}
        testID={testID}
      >
        <DateFieldRow text={formatLocalDate(value)} open={pickerOpen} />
      </Pressable>
      {pickerOpen && Platform.OS !== 'ios' ? (
        <DateTimePicker
          value={value}
          mode="date"
          display="spinner"
          onValueChange={(_event, date) => report(date)}
          onDismiss={() => report(undefined)}
        />
      ) : null}
      {Platform.OS === 'ios' ? (
        <Modal
          visible={pickerOpen}
          transparent
          animationType="slide"
          onRequestClose={() => report(undefined)}
        >
          <Pressable style={styles.backdrop} onPress={() => report(undefined)} />
          <View style={styles.sheet}>
            <View style={styles.bar}>
              <Pressable accessibilityRole="button" onPress={() => report(undefined)} hitSlop={8}>
                <Text style={styles.cancel}>Cancel</Text>
              </Pressable>
              <Pressable accessibilityRole="button" onPress={() => report(draft)} hitSlop={8}>
                <Text style={styles.done}>Done</Text>
              </Pressable>
            </View>
            <DateTimePicker
              value={draft}
              mode="date"
              display="spinner"
              onValueChange={(_event, date) => setDraft(date)}
            />
          </View>
        </Modal>
      ) : null}
    </>
  );
}

/**
 * The backdrop's flex takes all the height above the sheet, which holds the sheet at the bottom
 * and makes the whole area above it a place to tap for cancelling.
 */
const useStyles = makeStyles((colors) => ({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.3)' },
  sheet: { backgroundColor: colors.surface, paddingBottom: 28 },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 18,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  cancel: { fontSize: 16, color: colors.textMuted },
  done: { fontSize: 16, color: colors.accent, fontWeight: '700' },
}));
