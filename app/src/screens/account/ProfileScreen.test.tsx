// The Profile tab's logout on the phones: with changes that cannot be sent, the system alert
// asks first; Cancel keeps the user signed in, "Log Out Anyway" signs out.
import { showProfile } from '../../sync/profileStore';
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { useEffect } from 'react';
import { Alert, Platform, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { resetApiClient } from '../../api/client';
import { FakeClock, installFakePlatform, type FakePlatform } from '../../testing/fakes';
import { createNativePlatform } from '../../platform/native';
import { enqueueOperation } from '../../sync/queue';
import type { ProfileScreenProps } from './ProfileScreen';
import { ProfileScreen } from './ProfileScreen';

// Jest hoists this call above the imports, so the factory fetches React through requireActual. The
// real module is spread first, which leaves all but useFocusEffect as it is. The effect is its own
// dependency and would run again if its identity changed.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual<object>('@react-navigation/native'),
  // Focus effects run once, as on a tab that is shown.
  useFocusEffect: (effect: () => void) =>
    jest.requireActual<{ useEffect: typeof useEffect }>('react').useEffect(effect, [effect]),
}));

/**
 * With initial metrics the provider can render its children at once, without waiting for a native
 * measurement that does not come in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

let p: FakePlatform;
// The fake platform goes in first, since the steps after it use its network state and store. The
// native dialogs are kept, so that a question really reaches Alert.
beforeEach(async () => {
  process.env.EXPO_PUBLIC_SERVER_ORIGIN = 'https://tasks.example.org';
  p = installFakePlatform({ dialogs: createNativePlatform().dialogs });
  // Offline, the toggle queued below stays unsent, which gives the logout its one change to warn
  // about.
  p.network.state = { isConnected: false };
  p.store.data.set('auth_token', 'tok-1');
  resetApiClient();
  await enqueueOperation('toggle', { taskId: 4, completed: true });
});

function renderProfile() {
  const props = {
    navigation: { navigate: jest.fn() },
    route: { key: 'Profile', name: 'Profile' },
  } as unknown as ProfileScreenProps;
  // The profile is set before the render, so the first frame already has a user.
  showProfile({ name: 'Ada Lovelace', email: 'ada@example.org' });
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ProfileScreen {...props} />
    </SafeAreaProvider>,
  );
}

/** Presses "Log Out" and returns the buttons of the alert it raised. */
async function logOut(): Promise<AlertButton[]> {
  // The alert is swallowed, so nothing answers it; a test answers by calling onPress of a returned
  // button.
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
  await waitFor(() => expect(alert).toHaveBeenCalled());
  // Reading the first call is enough because the spy is restored below, and the next logOut starts
  // with a new spy.
  const [title, message, buttons] = alert.mock.calls[0];
  expect(title).toBe('Unsent Changes');
  expect(message).toBe("1 change hasn't reached the server yet. If you log out now it is lost.");
  alert.mockRestore();
  return buttons as AlertButton[];
}

describe(`logging out with unsent changes on ${Platform.OS}`, () => {
  it('asks through the system alert; Cancel keeps the sign-in, Log Out Anyway ends it', async () => {
    renderProfile();
    const first = await logOut();
    expect(first.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Log Out Anyway', 'destructive'],
    ]);
    // Both answers are tried on one render: the second logout is possible only because Cancel left
    // the token and the queue in place.
    await act(async () => first[0].onPress?.());
    expect(p.store.data.get('auth_token')).toBe('tok-1');
    expect(p.store.data.has('write_queue')).toBe(true);

    const second = await logOut();
    await act(async () => second[1].onPress?.());
    await waitFor(() => expect(p.store.data.has('auth_token')).toBe(false));
    // Passes for a removed key as well as for a stored empty list.
    expect(p.store.data.get('write_queue') ?? '[]').toBe('[]');
  });
});

describe(`the day streak on ${Platform.OS}`, () => {
  it('counts from the new day once midnight has passed, with the tab still shown', async () => {
    const noonOf = (day: number) => new Date(2024, 2, day, 12, 0).toISOString();
    // The clock is given at installation, so the platform from beforeEach is replaced and its
    // network state and token are set again. Months count from 0: this is 4 March 2024, 23:58
    // local time.
    p = installFakePlatform({ clock: new FakeClock(new Date(2024, 2, 4, 23, 58).getTime()) });
    p.network.state = { isConnected: false };
    p.store.data.set('auth_token', 'tok-1');
    p.store.data.set(
      'tasks_cache',
      JSON.stringify(
        [2, 3].map((day) => ({
          id: day,
          title: `Done on the ${day}th`,
          completed: true,
          completed_at: noonOf(day),
        })),
      ),
    );
    resetApiClient();
    renderProfile();
    // Yesterday and the day before: two days, and today may still add one.
    expect(await screen.findByLabelText('Day Streak: 2')).toBeTruthy();
    // 23:58 plus three minutes is 00:01 on 5 March. The last completion, on 3 March, is now two
    // days back.
    await act(() => p.clock.advance(3 * 60_000));
    // Nothing was completed yesterday any more: the streak has ended.
    expect(await screen.findByLabelText('Day Streak: 0')).toBeTruthy();
  });
});
