// The schedule rows of the create and edit forms: "Repeat" with its common choices and a
// custom rule, where the series counts from, the due time and "Remind me". The form's model
// owns the values (scheduleModel.ts).
import { Picker } from '@react-native-picker/picker';
import type { ReactNode } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { describeRepeat, REMINDER_CHOICES, WEEKDAY_CODES } from '@velmora/contract/repeat';
import { useFieldStyles } from './fieldStyles';
import { makeStyles, usePalette } from '../../ui/theme';
import { formatLocalDate, parseLocalDate } from '../../rules';
import { DatePickerField } from './DatePickerField';
import {
  CUSTOM,
  NEVER,
  REMINDER_LABELS,
  REPEAT_CHOICES,
  repeatRuleOf,
  UNIT_LABELS,
  WEEKDAY_SHORT,
  type CustomRepeat,
  type MonthlyMode,
  type RepeatChoice,
  type RepeatEnd,
  type RepeatUnit,
  type ScheduleState,
} from './scheduleModel';

/**
 * Full names for the codes: screen readers hear them in place of the short chip labels, and the
 * monthly choices are worded with them.
 */
const WEEKDAY_NAMES = {
  MO: 'Monday',
  TU: 'Tuesday',
  WE: 'Wednesday',
  TH: 'Thursday',
  FR: 'Friday',
  SA: 'Saturday',
  SU: 'Sunday',
} as const;

/**
 * The rows are fully controlled: values come in through schedule and leave through the two
 * callbacks, so an owner that ignores a callback leaves the row unchanged.
 */
export interface ScheduleFieldsProps {
  schedule: ScheduleState;
  /** The form's due day, YYYY-MM-DD: the rules are made for it. */
  dueDate: string;
  /**
   * Receives only the top-level keys that changed; the owner has to merge them into the rest of
   * the schedule.
   */
  onChange: (change: Partial<ScheduleState>) => void;
  /**
   * Reminders have their own callback, which gets the tapped minutes whether the chip was on or
   * off. Adding or removing them is the owner's part.
   */
  onReminder: (minutes: number) => void;
  /** Why reminders can't be shown, when they can't (permission refused, no support). */
  reminderNotice?: string | null;
  /**
   * A prefix for the test ids of single controls: "edit" would give "edit-repeat", "edit-until"
   * and "edit-due-time".
   */
  testID: string;
}

/**
 * Shows rows according to the schedule: the custom block for CUSTOM alone, and the "counts from"
 * row for every choice but NEVER. Changing the choice sends repeatChoice only, so nothing here
 * clears the values of rows that disappear, and they show again if the owner kept them.
 */
export function ScheduleFields({
  schedule,
  dueDate,
  onChange,
  onReminder,
  reminderNotice,
  testID,
}: ScheduleFieldsProps) {
  const styles = useStyles();
  // Shared field styles give the inputs and labels their common look; the local ones cover what is
  // special to these rows.
  const fields = useFieldStyles();
  // Worked out again on each render, so the sentence under "Repeat" follows both the schedule and
  // the due day. The result may carry no rule, for which reason the sentence is shown only after
  // checking that one is there.
  const rule = repeatRuleOf(schedule, dueDate);
  const custom = schedule.custom;
  // The custom rule is nested, so a change has to carry the whole object: sending just { unit }
  // would drop the interval, days and end once the owner merges the top level. The spread keeps
  // them. Interval and count pass through as typed text, and weekdays are appended in the order
  // tapped, so tapping WE and then MO gives WE, MO.
  const setCustom = (change: Partial<CustomRepeat>) =>
    onChange({ custom: { ...custom, ...change } });

  // The "until" picker needs a real date even before one is chosen, so it tries the stored day,
  // then the due day, then today.
  return (
    <>
      <Row label="Repeat">
        <Choice
          label="Repeat"
          value={schedule.repeatChoice}
          options={REPEAT_CHOICES.map((c) => ({ value: c, label: c }))}
          onChange={(value) => onChange({ repeatChoice: value as RepeatChoice })}
          testID={`${testID}-repeat`}
        />
        {schedule.repeatChoice !== NEVER && 'rule' in rule && rule.rule ? (
          <Text style={styles.hint}>{describeRepeat(rule.rule, schedule.repeatFrom)}</Text>
        ) : null}
      </Row>

      {schedule.repeatChoice === CUSTOM ? (
        <View style={styles.custom}>
          <View style={styles.inline}>
            <Text style={styles.inlineLabel}>Every</Text>
            <TextInput
              value={custom.interval}
              onChangeText={(interval) => setCustom({ interval })}
              keyboardType="number-pad"
              inputMode="numeric"
              maxLength={3}
              accessibilityLabel="Repeat every"
              style={[fields.input, styles.number]}
            />
            <View style={styles.grow}>
              <Choice
                label="Repeat unit"
                value={custom.unit}
                options={(Object.keys(UNIT_LABELS) as RepeatUnit[]).map((u) => ({
                  value: u,
                  label: UNIT_LABELS[u],
                }))}
                onChange={(unit) => setCustom({ unit: unit as RepeatUnit })}
              />
            </View>
          </View>
          {custom.unit === 'WEEKLY' ? (
            <View style={styles.chips} accessibilityRole="none">
              {WEEKDAY_CODES.map((code) => (
                <Chip
                  key={code}
                  label={WEEKDAY_SHORT[code]}
                  name={WEEKDAY_NAMES[code]}
                  selected={custom.days.includes(code)}
                  onPress={() =>
                    setCustom({
                      days: custom.days.includes(code)
                        ? custom.days.filter((d) => d !== code)
                        : [...custom.days, code],
                    })
                  }
                />
              ))}
            </View>
          ) : null}
          {custom.unit === 'MONTHLY' ? (
            <Choice
              label="Repeat on"
              value={custom.monthly}
              options={monthlyOptions(dueDate)}
              onChange={(monthly) => setCustom({ monthly: monthly as MonthlyMode })}
            />
          ) : null}
          <Choice
            label="Ends"
            value={custom.end}
            options={[
              { value: 'never', label: 'Never ends' },
              { value: 'count', label: 'After a number of times' },
              { value: 'until', label: 'On a day' },
            ]}
            onChange={(end) => setCustom({ end: end as RepeatEnd })}
          />
          {custom.end === 'count' ? (
            <View style={styles.inline}>
              <TextInput
                value={custom.count}
                onChangeText={(count) => setCustom({ count })}
                keyboardType="number-pad"
                inputMode="numeric"
                maxLength={4}
                accessibilityLabel="Number of times"
                style={[fields.input, styles.number]}
              />
              <Text style={styles.inlineLabel}>times</Text>
            </View>
          ) : null}
          {custom.end === 'until' ? (
            <DatePickerField
              value={parseLocalDate(custom.until) ?? parseLocalDate(dueDate) ?? new Date()}
              onChange={(date) => setCustom({ until: formatLocalDate(date) })}
              testID={`${testID}-until`}
            />
          ) : null}
        </View>
      ) : null}

      {schedule.repeatChoice !== NEVER ? (
        <Row label="Next one counts from">
          <Choice
            label="Repeat from"
            value={schedule.repeatFrom}
            options={[
              { value: 'due', label: 'The due date' },
              { value: 'completion', label: 'The day it is completed' },
            ]}
            onChange={(value) => onChange({ repeatFrom: value as 'due' | 'completion' })}
          />
        </Row>
      ) : null}

      <Row label="Due time">
        <TextInput
          value={schedule.dueTime}
          onChangeText={(dueTime) => onChange({ dueTime })}
          placeholder="HH:MM (optional)"
          placeholderTextColor="#A29CAB"
          accessibilityLabel="Due time"
          inputMode="numeric"
          maxLength={5}
          style={fields.input}
          testID={`${testID}-due-time`}
        />
      </Row>

      <Row label="Remind me">
        <View style={styles.chips}>
          {REMINDER_CHOICES.map((minutes) => (
            <Chip
              key={minutes}
              label={REMINDER_LABELS[minutes]}
              name={`Remind me ${REMINDER_LABELS[minutes].toLowerCase()}`}
              selected={schedule.reminders.includes(minutes)}
              onPress={() => onReminder(minutes)}
            />
          ))}
        </View>
        {reminderNotice ? (
          <Text style={styles.notice} accessibilityLiveRegion="polite">
            {reminderNotice}
          </Text>
        ) : null}
      </Row>
    </>
  );
}

/**
 * Words the three monthly choices for the due day. For the 15th, on a Wednesday, they read "On day
 * 15", "On the third Wednesday" and "On the last Wednesday".
 */
function monthlyOptions(dueDate: string) {
  // Characters 8 and 9 of YYYY-MM-DD are the day, and Number drops a leading zero: "05" becomes 5.
  const day = Number(dueDate.slice(8, 10));
  // getDay counts from Sunday as 0, while the lookup here counts from Monday. Adding 6 and taking
  // the remainder by 7 turns Sunday's 0 into 6, Monday's 1 into 0 and Wednesday's 3 into 2, so
  // WEEKDAY_CODES has to run from Monday to Sunday. A due date that can't be parsed counts as
  // Monday.
  const code = WEEKDAY_CODES[((parseLocalDate(dueDate)?.getDay() ?? 1) + 6) % 7]!;
  // Each block of seven days holds every weekday once, so the block's number is the weekday's
  // rank: days 1 to 7 are first, 8 to 14 second, and 29 to 31 fifth. Day 15 gives ceil(15 / 7) =
  // 3, which is index 2, "third".
  const nth = ['first', 'second', 'third', 'fourth', 'fifth'][Math.ceil(day / 7) - 1];
  // The values go back through the picker as the custom rule's monthly mode by a cast, so they
  // must stay equal to the names in MonthlyMode.
  return [
    { value: 'day', label: `On day ${day}` },
    { value: 'weekday', label: `On the ${nth} ${WEEKDAY_NAMES[code]}` },
    { value: 'last', label: `On the last ${WEEKDAY_NAMES[code]}` },
  ];
}

/**
 * Puts a visible label over whatever control it is given, in the shared field spacing. The label
 * is plain text and isn't tied to the control, so each control carries its own accessible name.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  const fields = useFieldStyles();
  return (
    <View style={fields.field}>
      <Text style={fields.label}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * A drop-down that deals in texts only. Callers cast the chosen text back to their own union type,
 * which holds only as long as their options list nothing but members of that union.
 */
function Choice({
  label,
  value,
  options,
  onChange,
  testID,
}: {
  /**
   * Read by assistive technology only; a visible label has to come from the surrounding Row.
   */
  label: string;
  value: string;
  /**
   * Values also serve as React keys, so they must differ within one list.
   */
  options: { value: string; label: string }[];
  onChange: (value: string) => void;
  testID?: string;
}) {
  const fields = useFieldStyles();
  const colors = usePalette();
  return (
    <View style={fields.pickerBox}>
      <Picker
        selectedValue={value}
        onValueChange={(v) => onChange(String(v))}
        mode="dropdown"
        accessibilityLabel={label}
        style={fields.picker}
        dropdownIconColor={colors.accent}
        testID={testID}
      >
        {options.map((o) => (
          <Picker.Item key={o.value} label={o.label} value={o.value} />
        ))}
      </Picker>
    </View>
  );
}

/**
 * An on/off button without state of its own: a press only calls onPress, and the look changes when
 * selected comes back different.
 */
function Chip({
  label,
  name,
  selected,
  onPress,
}: {
  /**
   * The short text drawn on the chip.
   */
  label: string;
  /**
   * What a screen reader says in place of the label, such as "Monday" for a weekday chip.
   */
  name: string;
  selected: boolean;
  onPress: () => void;
}) {
  // The on-state styles come second in their arrays, so they override the colours of the base
  // chip.
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ selected }}
      aria-pressed={selected}
      onPress={onPress}
      style={styles.chipArea}
    >
      <View style={[styles.chip, selected && styles.chipOn]}>
        <Text style={[styles.chipText, selected && styles.chipTextOn]}>{label}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The pressable area is at least 48 by 48 while the chip drawn inside may be smaller, so short
 * weekday labels remain easy to tap. The small gap between chips adds to that invisible margin.
 */
const useStyles = makeStyles((colors) => ({
  hint: { marginTop: 6, fontSize: 13, color: colors.textMuted },
  notice: { marginTop: 6, fontSize: 13, color: colors.warning, fontWeight: '600' },
  custom: { gap: 10, marginTop: -6, marginBottom: 16 },
  inline: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  inlineLabel: { fontSize: 15, color: colors.text },
  grow: { flex: 1 },
  number: { width: 72, textAlign: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  chipArea: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
  chip: {
    borderRadius: 16,
    borderWidth: 1.5,
    borderColor: colors.border,
    paddingHorizontal: 12,
    paddingVertical: 7,
    backgroundColor: colors.ground,
  },
  chipOn: { backgroundColor: colors.brand, borderColor: colors.brand },
  chipText: { fontSize: 14, color: colors.text, fontWeight: '600' },
  chipTextOn: { color: '#fff' },
}));
