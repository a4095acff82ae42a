// The one-line quick add above the task list, with the parts it recognised as chips that
// take them back with one tap.
import { FontAwesome } from '../../ui/icons';
import { memo, useEffect, useRef, useState, type RefObject } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { useStore } from 'zustand';
import { platform } from '../../platform/ports';
import {
  dateOrderOf,
  getTodayString,
  lengthCounter,
  tooLongMessage,
  type QuickAdd,
  type QuickAddPart,
} from '../../rules';
import { LengthNote } from '../../ui/LengthNote';
import { TITLE_MAX_LENGTH } from '@velmora/contract';
import { makeStyles, usePalette } from '../../ui/theme';
import { fingerArea, TOUCH_MIN } from '../../ui/touch';
import { createQuickAddModel, readQuickAdd } from './quickAddModel';

const DATE_ORDER = dateOrderOf();

function meaningOf(part: QuickAddPart, read: QuickAdd, today: string): string {
  switch (part.kind) {
    case 'date':
      return `Due ${part.value}`;
    case 'time':
      // A time alone may fall on another day than today: the chip says which.
      return read.parts.some((p) => p.kind === 'date') || read.due_date === today
        ? `At ${part.value}`
        : `At ${part.value}, due ${read.due_date}`;
    case 'priority':
      return `${part.value[0].toUpperCase()}${part.value.slice(1)} priority`;
    case 'category':
    case 'repeat':
      return part.value;
  }
}

const CHIP_HEIGHT = 24;

const ICONS = {
  date: 'calendar',
  time: 'clock-o',
  priority: 'flag',
  category: 'tag',
  repeat: 'repeat',
} as const;

// Kept out of the list's redraws (a search keystroke) unless its own state changes.
export const QuickAddField = memo(function QuickAddField({
  inputRef,
  shortcut,
}: {
  /** Lets the screen put the focus in the field. */
  inputRef?: RefObject<TextInput | null>;
  /** The key that puts the focus in the field, while it works. */
  shortcut?: string;
}) {
  const styles = useStyles();
  const colors = usePalette();
  const [model] = useState(() => createQuickAddModel({ dateOrder: DATE_ORDER }));
  const state = useStore(model.store);
  useEffect(() => {
    void model.open();
    return () => model.close();
  }, [model]);
  const now = platform().clock.now();
  const read = readQuickAdd(state, now, DATE_ORDER);
  const today = getTodayString(now);
  const ownInput = useRef<TextInput>(null);
  const input = inputRef ?? ownInput;
  // The field keeps the focus after Enter; after the button it takes it back, so that the
  // next task can be typed straight away.
  const submitFromButton = () =>
    void model.submit().then((done) => {
      if (done) input.current?.focus();
    });

  return (
    <View style={styles.box}>
      <View style={styles.row}>
        <FontAwesome name="plus" size={14} color={colors.textMuted} />
        <TextInput
          ref={input}
          value={state.text}
          onChangeText={model.setText}
          onSubmitEditing={() => void model.submit()}
          submitBehavior="submit"
          // The web reads only this older setting, and would blur the field on Enter.
          blurOnSubmit={false}
          placeholder="Quick add: Pay rent friday !high #home"
          placeholderTextColor={colors.textMuted}
          accessibilityLabel="Quick add task"
          aria-keyshortcuts={shortcut}
          returnKeyType="done"
          editable={!state.busy}
          style={styles.input}
        />
        {state.text.trim() !== '' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Add task"
            disabled={state.busy}
            onPress={submitFromButton}
            style={({ pressed }) => [styles.add, pressed && styles.pressed]}
          >
            <FontAwesome name="arrow-circle-up" size={24} color={colors.accent} />
          </Pressable>
        ) : null}
      </View>
      {read.parts.length > 0 ? (
        <View style={styles.parts} accessibilityLiveRegion="polite">
          {read.parts.map((part) => (
            <Pressable
              key={`${part.kind}-${part.start}`}
              accessibilityRole="button"
              // The name starts with the words shown on the chip.
              accessibilityLabel={`Remove ${part.text} ${meaningOf(part, read, today)}: keep "${part.text}" in the title`}
              onPress={() => model.dismiss(part)}
              style={({ pressed }) => [styles.chipArea, pressed && styles.pressed]}
            >
              <View style={styles.chip}>
                <FontAwesome name={ICONS[part.kind]} size={11} color={colors.accent} />
                <Text style={styles.chipText}>
                  <Text style={styles.chipWords}>{part.text}</Text> {meaningOf(part, read, today)}
                </Text>
                <FontAwesome name="times" size={11} color={colors.textMuted} />
              </View>
            </Pressable>
          ))}
        </View>
      ) : null}
      {state.tooLong ? (
        <LengthNote text={tooLongMessage('Title', TITLE_MAX_LENGTH)} warn />
      ) : lengthCounter(read.title.length, TITLE_MAX_LENGTH) ? (
        <LengthNote text={`${read.title.length}/${TITLE_MAX_LENGTH}`} warn={false} />
      ) : null}
      {read.hint ? (
        <Text style={styles.hint} accessibilityLiveRegion="polite">
          {read.hint}
        </Text>
      ) : null}
    </View>
  );
});

const useStyles = makeStyles((colors) => ({
  box: { marginHorizontal: 16, marginTop: 4, marginBottom: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  input: { flex: 1, fontSize: 15, color: colors.text, paddingVertical: 10, marginLeft: 8 },
  add: { marginLeft: 6, ...fingerArea(24, 24) },
  pressed: { opacity: 0.7 },
  // A chip is drawn 24 points tall in a finger-sized area that reaches over the gaps.
  parts: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 12 },
  chipArea: {
    minHeight: TOUCH_MIN,
    justifyContent: 'center',
    marginVertical: -(TOUCH_MIN - CHIP_HEIGHT) / 2,
  },
  chip: {
    height: CHIP_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    borderRadius: 12,
    backgroundColor: colors.brandLight,
  },
  chipText: { fontSize: 12, color: colors.text, fontWeight: '600' },
  chipWords: { backgroundColor: colors.highlight, borderRadius: 3 },
  hint: { marginTop: 8, fontSize: 13, color: colors.textMuted },
}));
