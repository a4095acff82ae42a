// The due-date field on the phones: Android opens its own date dialog, iOS a sheet with the
// wheel, Cancel and Done. A pick changes the day; a dismissal keeps it.
import { describe, expect, it, jest } from '@jest/globals';
import DateTimePicker from '@react-native-community/datetimepicker';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform } from 'react-native';
import { DatePickerField } from './DatePickerField';

/**
 * Tests a date field by pressing it as a user would and checking which dates it reports. The
 * picker's own test helpers decide in advance how the Android dialog will answer, while the iOS
 * tests send events to the wheel directly. Each test renders the field in a small form that holds
 * its value, so a reported date comes back as the new text.
 */
const { mockAndroidDialogDateChange, mockAndroidDialogDismissal } = jest.requireActual<{
  mockAndroidDialogDateChange(date: Date): void;
  mockAndroidDialogDismissal(): void;
}>('@react-native-community/datetimepicker/jest');

/**
 * Months count from 0, so this is 4 March 2024, and PICKED is the 20th. Noon keeps both well away
 * from a change of day.
 */
const START = new Date(2024, 2, 4, 12);
const PICKED = new Date(2024, 2, 20, 12);

/**
 * The returned array is filled as the test goes on, so it can be checked again after each press.
 */
function renderField() {
  const changes: Date[] = [];
  function Form() {
    const [value, setValue] = useState(START);
    return (
      <DatePickerField
        value={value}
        onChange={(date) => {
          changes.push(date);
          setValue(date);
        }}
      />
    );
  }
  render(<Form />);
  return changes;
}

/**
 * The name includes the day, so finding the field also proves which day it shows.
 */
const field = (day: string) => screen.getByRole('button', { name: `Due Date ${day}` });

/**
 * The async act lets updates that follow the press finish before the test looks at the result.
 */
const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent.press(element);
  });
};

(Platform.OS === 'android' ? describe : describe.skip)('the Android date dialog', () => {
  it('a picked day becomes the field’s day', async () => {
    // Set before the press, because the dialog's answer has to be ready when it opens.
    mockAndroidDialogDateChange(PICKED);
    const changes = renderField();
    await press(field('2024-03-04'));
    expect(field('2024-03-20')).toBeTruthy();
    expect(changes.map((d) => d.getDate())).toEqual([20]);
  });

  it('a dismissed dialog keeps the day, and the field opens again', async () => {
    mockAndroidDialogDismissal();
    const changes = renderField();
    await press(field('2024-03-04'));
    expect(changes).toEqual([]);
    mockAndroidDialogDateChange(PICKED);
    await press(field('2024-03-04'));
    expect(changes.map((d) => d.getDate())).toEqual([20]);
  });
});

(Platform.OS === 'ios' ? describe : describe.skip)('the iOS date sheet', () => {
  // Passes the event first and the date second, the order in which the field's handler expects
  // them.
  const turnWheel = (date: Date) =>
    fireEvent(screen.UNSAFE_getByType(DateTimePicker), 'valueChange', { nativeEvent: {} }, date);

  it('the wheel changes nothing until Done; Done takes the day and closes', async () => {
    const changes = renderField();
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
    await press(field('2024-03-04'));
    turnWheel(PICKED);
    expect(changes).toEqual([]);
    await press(screen.getByRole('button', { name: 'Done' }));
    expect(changes.map((d) => d.getDate())).toEqual([20]);
    expect(field('2024-03-20')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
  });

  it('Cancel keeps the day, and the next opening starts from it', async () => {
    const changes = renderField();
    await press(field('2024-03-04'));
    turnWheel(PICKED);
    await press(screen.getByRole('button', { name: 'Cancel' }));
    expect(changes).toEqual([]);
    expect(field('2024-03-04')).toBeTruthy();
    await press(field('2024-03-04'));
    // The wheel had been turned to the 20th, so this fails if the cancelled draft survives.
    expect(screen.UNSAFE_getByType(DateTimePicker).props.value).toEqual(START);
  });
});
