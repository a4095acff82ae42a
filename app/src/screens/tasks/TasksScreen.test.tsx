// The Tasks tab rendered as on each phone, against a task server on loopback: the stored
// list's figures at once, then the server's rows, a filter, and a completion that reaches
// the server.
import { showProfile } from '../../sync/profileStore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { resetApiClient } from '../../api/client';
import type { Task } from '../../api/records';
import { installFakePlatform } from '../../testing/fakes';
import { deferred } from '../../testing/deferred';
import { startStubServer, type StubServer } from '../../testing/recordingServer';
import { TasksScreen } from './TasksScreen';

/**
 * Noon of 4 March 2024 in local time, since Date counts months from zero. Against it, task 2 (due
 * 2024-03-01) is overdue, while the default due date falls on the day itself.
 */
const TODAY = new Date(2024, 2, 4, 12).getTime();
/**
 * The overrides are spread last, so they win over the defaults: a plain task is pending, of medium
 * priority and due on the test's day.
 */
const task = (id: number, title: string, fields: Partial<Task> = {}): Task => ({
  id,
  title,
  description: '',
  completed: false,
  completed_at: null,
  priority: 'medium',
  due_date: '2024-03-04',
  ...fields,
});
/**
 * One of the three is done, so the dashboard reads 33%, which can't be mistaken for the stored
 * list's 100%.
 */
const ON_SERVER = [
  task(1, 'Book the flights', { priority: 'high' }),
  task(2, 'Renew the passport', { due_date: '2024-03-01' }),
  task(3, 'Pack', { completed: true, completed_at: '2024-03-03T10:00:00.000Z' }),
];

let server: StubServer;
// Holds the list's answer until the test lets it go.
let listAnswer = deferred();
beforeAll(async () => {
  // The handler reads `listAnswer` when a request arrives, not when the server starts, so it waits
  // on the deferred that the current test's setup put there.
  server = await startStubServer(async (request) => {
    if (request.method === 'GET' && request.path === '/api/tasks') {
      await listAnswer.promise;
      return { body: ON_SERVER };
    }
    // The same answer goes to a PATCH on any path, so a test that cares about the path has to look
    // in `server.requests`.
    if (request.method === 'PATCH') return { body: { completed: true, completed_at: null } };
    return { body: [] };
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // One server serves both tests. Requests left from an earlier test could satisfy a later check
  // on its own.
  server.requests.length = 0;
  // A resolved promise stays resolved, so each test needs a new one to be able to hold the list
  // back.
  listAnswer = deferred();
  const p = installFakePlatform({ serverOrigin: server.origin });
  // Moves the fake clock by the difference, which lands on TODAY whatever time it started from.
  p.clock.jump(TODAY - p.clock.now());
  p.store.data.set('auth_token', 'tok-1');
  // The only stored task is completed, hence the 100% that the first test waits for.
  p.store.data.set('tasks_cache', JSON.stringify([task(9, 'Stored before', { completed: true })]));
  resetApiClient();
});

const Stack = createNativeStackNavigator();
/**
 * With initial metrics the provider draws its children at once instead of waiting for a native
 * measurement.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function renderTasks() {
  showProfile({ name: 'Grace Hopper', email: 'g@example.org' });
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main">{() => <TasksScreen />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

describe(`the Tasks tab on ${Platform.OS}`, () => {
  it('counts the stored list at once, then shows the server’s; a filter narrows it', async () => {
    renderTasks();
    // Until the server answers: the stored list's figures over placeholder rows.
    await screen.findByLabelText('100% done');
    // Four is the length of SKELETONS in the screen.
    expect(screen.getAllByTestId('task-skeleton')).toHaveLength(4);
    expect(screen.getByText('Grace Hopper')).toBeTruthy();
    listAnswer.resolve();
    await screen.findByText('Book the flights');
    expect(screen.getByLabelText('33% done')).toBeTruthy();
    expect(screen.queryByTestId('task-skeleton')).toBeNull();
    for (const title of ['Renew the passport', 'Pack'])
      expect(screen.getByText(title)).toBeTruthy();
    // A string matches an element's whole text, so the dashboard's "1 Overdue" pill doesn't
    // satisfy this.
    expect(screen.getByText('Overdue')).toBeTruthy();

    expect(screen.getByRole('button', { name: 'All', selected: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Completed' }));
    await waitFor(() => expect(screen.queryByText('Book the flights')).toBeNull());
    expect(screen.getByText('Pack')).toBeTruthy();
    // The screen readers hear which filter is on.
    expect(screen.getByRole('button', { name: 'Completed', selected: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'All', selected: false })).toBeTruthy();
  });

  it('a completion shows at once and reaches the server', async () => {
    // Released before the screen is drawn, so here the server's list is not held back.
    listAnswer.resolve();
    renderTasks();
    // Looks the row up afresh on each call, so the second check reads the checkbox as it is after
    // the press.
    const checkbox = async () =>
      within(await screen.findByTestId('task-row-1')).getByRole('checkbox', {
        name: 'Mark as complete',
      });
    fireEvent.press(await checkbox());
    expect((await checkbox()).props.accessibilityState).toMatchObject({ checked: true });
    // The tick shows without waiting for the server, so the request is awaited separately. Other
    // requests may stand beside it in the record.
    await waitFor(() =>
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toContain(
        'PATCH /api/tasks/1/complete',
      ),
    );
  });
});
