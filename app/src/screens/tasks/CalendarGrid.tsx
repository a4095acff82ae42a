// The Calendar tab's month grid: the calendar library's month, with the app's day cells and,
// in the browser, its header. It loads in a chunk of its own (see CalendarScreen.tsx).
import { useCallback, useMemo } from 'react';
import { Platform } from 'react-native';
import type { DateData } from 'react-native-calendars';
import Calendar from 'react-native-calendars/src/calendar';
import type { MarkedDates } from '../../rules/calendar';
import { FontAwesome } from '../../ui/icons';
import type { Palette } from '../../ui/palette';
import { usePalette, useScheme } from '../../ui/theme';
import { CalendarDay, CalendarGridFocus, MonthHeader } from './CalendarParts';

const calendarThemeOf = (colors: Palette) => ({
  calendarBackground: colors.surface,
  todayTextColor: colors.accent,
  selectedDayBackgroundColor: colors.brand,
  selectedDayTextColor: colors.white,
  arrowColor: colors.accent,
  dotColor: colors.accent,
  selectedDotColor: colors.white,
  dayTextColor: colors.text,
  textDisabledColor: colors.textFaint,
  monthTextColor: colors.text,
  textMonthFontWeight: '800' as const,
  textMonthFontSize: 17,
  textDayFontSize: 15,
  textDayHeaderFontSize: 12,
  textSectionTitleColor: colors.textMuted,
  // The day cells are 48 high themselves, their whole height a touch area.
  weekVerticalMargin: 0,
});

export interface CalendarGridProps {
  initialDate: string;
  markedDates: MarkedDates;
  onDayPress: (day: DateData) => void;
  onMonthChange: (month: DateData) => void;
  /** The day that takes the Tab stop, and how the grid moves it. */
  focus: { focusDate: string; setFocusDate(day: string): void };
}

export function CalendarGrid({
  initialDate,
  markedDates,
  onDayPress,
  onMonthChange,
  focus,
}: CalendarGridProps) {
  const colors = usePalette();
  const scheme = useScheme();
  const calendarTheme = useMemo(() => calendarThemeOf(colors), [colors]);
  const renderArrow = useCallback(
    (direction: 'left' | 'right') => (
      <FontAwesome
        name={direction === 'left' ? 'chevron-left' : 'chevron-right'}
        size={15}
        color={colors.accent}
      />
    ),
    [colors],
  );
  return (
    <CalendarGridFocus value={focus}>
      <Calendar
        // The calendar keeps the styles of its first theme: a new look draws it anew.
        key={scheme}
        initialDate={initialDate}
        markedDates={markedDates}
        onDayPress={onDayPress}
        onMonthChange={onMonthChange}
        theme={calendarTheme}
        enableSwipeMonths
        renderArrow={renderArrow}
        dayComponent={CalendarDay}
        // Phones keep the control's own header, which screen readers can adjust.
        customHeader={Platform.OS === 'web' ? MonthHeader : undefined}
        testID="calendar"
      />
    </CalendarGridFocus>
  );
}
