// The line under a limited field: its counter near the limit, or why a change was refused.
import { useCallback, useState, type ReactElement } from 'react';
import { Text } from 'react-native';
import { lengthCounter, limitChange, tooLongMessage } from '../rules';
import { makeStyles } from './theme';

/**
 * Wraps a field's change handler so that a change past `max` is refused whole; `note` is the
 * line to draw under the field.
 */
export function useLengthLimit(
  value: string,
  onChange: (text: string) => void,
  max: number,
  label: string,
): { onChangeText: (text: string) => void; note: ReactElement | null } {
  const [refused, setRefused] = useState(false);
  const onChangeText = useCallback(
    (next: string) => {
      const change = limitChange(value, next, max);
      setRefused(change.refused);
      if (!change.refused) onChange(change.text);
    },
    [value, onChange, max],
  );
  const counter = lengthCounter(value.length, max);
  const note =
    refused || counter ? (
      <LengthNote
        text={refused ? tooLongMessage(label, max) : (counter as string)}
        warn={refused}
      />
    ) : null;
  return { onChangeText, note };
}

export function LengthNote({ text, warn }: { text: string; warn: boolean }) {
  const styles = useStyles();
  return (
    <Text
      style={[styles.note, warn && styles.warn]}
      // Only the refusal is announced: a counter read out on each key would drown the typing.
      accessibilityLiveRegion={warn ? 'polite' : 'none'}
      aria-live={warn ? 'polite' : 'off'}
      testID="length-note"
    >
      {text}
    </Text>
  );
}

const useStyles = makeStyles((colors) => ({
  note: { marginTop: 6, fontSize: 12, color: colors.textMuted, textAlign: 'right' },
  warn: { color: colors.danger, fontWeight: '600', textAlign: 'left' },
}));
