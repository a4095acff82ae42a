// The screen map: the signed-out and signed-in route sets (with "ResetPassword" in both),
// the "Main" tab bar, the headers, and the deep-link and browser-address configuration.
import {
  BottomTabBar,
  createBottomTabNavigator,
  type BottomTabBarProps,
} from '@react-navigation/bottom-tabs';
import { getHeaderTitle, Header, HeaderBackButton } from '@react-navigation/elements';
import { TOUCH_MIN } from '../ui/touch';
import {
  DefaultTheme,
  getPathFromState,
  getStateFromPath,
  useNavigationContainerRef,
  NavigationContainer,
  type LinkingOptions,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderProps,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Id, UserProfile } from '../api/records';
import { platform } from '../platform/ports';
import { ChangePasswordScreen } from '../screens/account/ChangePasswordScreen';
import { EditProfileScreen } from '../screens/account/EditProfileScreen';
import { ForgotPasswordScreen } from '../screens/account/ForgotPasswordScreen';
import { LoginScreen } from '../screens/account/LoginScreen';
import { ProfileScreen } from '../screens/account/ProfileScreen';
import { RegisterScreen } from '../screens/account/RegisterScreen';
import { ResetPasswordScreen } from '../screens/account/ResetPasswordScreen';
import { WelcomeScreen } from '../screens/account/WelcomeScreen';
import { CalendarScreen, preloadCalendarGrid } from '../screens/tasks/CalendarScreen';
import { CreateTaskScreen } from '../screens/tasks/CreateTaskScreen';
import { EditTaskScreen } from '../screens/tasks/EditTaskScreen';
import { TaskDetailsScreen } from '../screens/tasks/TaskDetailsScreen';
import { TaskPane } from '../screens/tasks/TaskPane';
import { TasksScreen, type SidePane } from '../screens/tasks/TasksScreen';
import {
  startRouteName,
  type MainTabParamList,
  type MainTabScreenProps,
  type RootStackParamList,
} from '../screens/routes';
import { placeOpenTask } from '../screens/openTaskPlace';
import { useOfflineBannerInset } from '../ui/OfflineBanner';
import { focusScreenTitle } from '../ui/focusRing';
import { CONTENT_MAX_WIDTH } from '../ui/lightTheme';
import { useWideLayout } from '../ui/layout';
import type { Palette } from '../ui/palette';
import { makeStyles, usePalette, useScheme } from '../ui/theme';
import { FontAwesome5 } from '../ui/icons';

export interface AppNavigatorProps {
  signedIn: boolean;
  onLoginSuccess: (profile: UserProfile) => void;
}

/**
 * Fetches the code that loads on first use (the navigator and the screens come in the splash,
 * see AppScreens.tsx), so that it opens at once, and offline too.
 */
function preloadScreens(): void {
  void preloadCalendarGrid();
  // The repeat rules' engine (an offline completion of a repeating task needs it) and the
  // change stream come along, for the same reason.
  void import('@velmora/contract/recurrence').catch(() => undefined);
  void import('../api/changeStream').catch(() => undefined);
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator<MainTabParamList>();

/** Tab glyphs by route name; a route missing here gets `circle`. */
const TAB_ICONS: Record<string, ComponentProps<typeof FontAwesome5>['name']> = {
  Tasks: 'tasks',
  Calendar: 'calendar',
  Profile: 'user',
};

/** Room for the glyph and its label above the safe area. */
const TAB_BAR_HEIGHT = 64;

const themeOf = (colors: Palette, dark: boolean): Theme => ({
  ...DefaultTheme,
  dark,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.accent,
    background: colors.surface,
    card: colors.surface,
    text: colors.text,
    border: colors.border,
  },
});

/** Titles by route: the stack headers' and the browser window's. */
const SCREEN_TITLES: Partial<Record<keyof RootStackParamList, string>> = {
  Welcome: 'Welcome',
  Login: 'Log In',
  Register: 'Create Account',
  ForgotPassword: 'Forgot Password',
  ResetPassword: 'Reset Password',
  CreateTask: 'Create Task',
  EditTask: 'Edit Task',
  TaskDetails: 'Task Details',
  ChangePassword: 'Change Password',
  EditProfile: 'Edit Profile',
};

/**
 * The branded bar of the stack screens. The app draws it itself (on every platform) so that,
 * like the tab screens' AppHeader, it moves its content down below the offline banner.
 */
function BrandStackHeader({ options, route, back }: NativeStackHeaderProps) {
  const colors = usePalette();
  const insets = useSafeAreaInsets();
  const bannerInset = useOfflineBannerInset();
  return (
    <View role="banner">
      <Header
        title={getHeaderTitle(options, route.name)}
        back={back}
        headerStatusBarHeight={insets.top + bannerInset}
        headerStyle={{ backgroundColor: colors.brand }}
        headerTintColor={colors.white}
        headerTitleStyle={{ color: colors.white, fontWeight: '700' }}
        headerShadowVisible={false}
        headerBackButtonDisplayMode="minimal"
        // A finger-sized back arrow, named for what it does rather than for the screen below.
        headerLeft={
          back
            ? (props) => (
                <HeaderBackButton
                  {...props}
                  displayMode="minimal"
                  accessibilityLabel="Go back"
                  style={BACK_AREA}
                />
              )
            : undefined
        }
      />
    </View>
  );
}

const BACK_AREA = { minWidth: TOUCH_MIN, minHeight: TOUCH_MIN, justifyContent: 'center' } as const;

const brandHeader: NativeStackNavigationOptions = {
  headerShown: true,
  header: (props) => <BrandStackHeader {...props} />,
};

/**
 * Paths for the browser's address bar and for links: a reload there reopens the same screen;
 * any other address opens the start route of the current sign-in state. A task's screens
 * carry its id (a local one too), as text in the address.
 */
const SCREEN_PATHS = {
  Welcome: 'welcome',
  Login: 'login',
  Register: 'register',
  ForgotPassword: 'forgot-password',
  Main: { screens: { Tasks: 'tasks', Calendar: 'calendar', Profile: 'profile' } },
  CreateTask: 'create-task',
  TaskDetails: { path: 'tasks/:taskId', parse: { taskId: taskIdOfPath } },
  EditTask: { path: 'tasks/:taskId/edit', parse: { taskId: taskIdOfPath } },
  ChangePassword: 'change-password',
  ResetPassword: 'reset-password',
} as const;

/** The server's ids are numbers; a local id stays the text it is. */
function taskIdOfPath(text: string): Id {
  return /^\d{1,15}$/.test(text) ? Number(text) : text;
}

type PathState = Parameters<typeof getPathFromState>[0];

/** Record-valued params (a whole task, a profile) stay out of the address. */
function withoutRecordParams(state: PathState): PathState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const params = route.params as Record<string, unknown> | undefined;
      const kept = params
        ? Object.fromEntries(
            Object.entries(params).filter(([, v]) => v === null || typeof v !== 'object'),
          )
        : undefined;
      return {
        ...route,
        params: kept,
        state: route.state ? withoutRecordParams(route.state as PathState) : undefined,
      };
    }),
  } as PathState;
}

type LinkState = NonNullable<ReturnType<typeof getStateFromPath>>;
type LinkRoute = LinkState['routes'][number];

/** Screens only a signed-in user sees, which a signed-out one gets to after logging in. */
const TASK_LINKS = new Set<string>(['TaskDetails', 'EditTask']);

/** A task's address asked for while signed out, opened after the sign-in. */
let afterSignIn: LinkState | null = null;

/** A form opened from its address has the task's details beneath it, as when opened there. */
function withDetailsBeneath(state: LinkState): LinkState {
  const top = state.routes[state.routes.length - 1];
  if (top?.name !== 'EditTask' || state.routes.some((r) => r.name === 'TaskDetails')) return state;
  const details: LinkRoute = { name: 'TaskDetails', params: top.params };
  return { ...state, routes: [...state.routes.slice(0, -1), details, top] };
}

/** The task open beside the list has the address of its details screen. */
function paneAsDetails(state: PathState): PathState {
  const top = state.routes[state.index ?? state.routes.length - 1];
  const paneTask = top?.name === 'Main' ? openPaneTask(top.state) : undefined;
  if (paneTask === undefined) return state;
  const details = { name: 'TaskDetails', params: { taskId: paneTask } };
  return { ...state, routes: [...state.routes, details], index: state.routes.length } as PathState;
}

type AnyState = {
  index?: number;
  routes: readonly { name: string; params?: object; state?: unknown }[];
};

/** The `taskId` of the Tasks tab when it is the tab shown in `tabs`. */
function openPaneTask(tabs: unknown): Id | undefined {
  const state = tabs as AnyState | undefined;
  const shown = state?.routes[state.index ?? 0];
  if (shown?.name !== 'Tasks') return undefined;
  return (shown.params as { taskId?: Id } | undefined)?.taskId;
}

function createLinking(signedIn: boolean): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [platform().linking.createURL('/'), 'velmora://'],
    config: {
      // A link that opens a screen directly keeps the start route beneath it, so going
      // back (or the browser's back button) lands on the tabs or the welcome screen.
      initialRouteName: startRouteName(signedIn),
      screens: SCREEN_PATHS,
    },
    getStateFromPath: (path, options) => {
      const state = getStateFromPath(path, options);
      if (!state) return state;
      if (signedIn) return withDetailsBeneath(state);
      if (!state.routes.some((r) => TASK_LINKS.has(r.name))) return state;
      // Signed out: the sign-in first, then the task.
      afterSignIn = withDetailsBeneath({
        ...state,
        routes: [{ name: 'Main' }, ...state.routes.slice(1)],
      });
      return { routes: [{ name: 'Welcome' }, { name: 'Login' }] };
    },
    getPathFromState: (state, options) =>
      getPathFromState(withoutRecordParams(paneAsDetails(state)), options),
  };
}

/** The tab bar, standing in the content's centred column on a wide window. */
function renderTabBar(props: BottomTabBarProps) {
  return <TabBar {...props} />;
}

function TabBar(props: BottomTabBarProps) {
  const styles = useStyles();
  const wide = useWideLayout();
  return (
    <View role="navigation" aria-label="Tabs" style={wide ? styles.rail : styles.tabBar}>
      <View style={wide ? styles.railColumn : styles.tabColumn}>
        <BottomTabBar {...props} />
      </View>
    </View>
  );
}

/** The key of the innermost focused route: it changes exactly when another screen shows. */
function focusedRouteKey(state: NavigationState | undefined): string | undefined {
  const route = state?.routes[state.index];
  if (!route) return undefined;
  return route.state ? focusedRouteKey(route.state as NavigationState) : route.key;
}

/** The list, and on a wide window the open task beside it. */
function TasksTab({ route, navigation }: MainTabScreenProps<'Tasks'>) {
  const wide = useWideLayout();
  const taskId = route.params?.taskId;
  const side = useMemo<SidePane | undefined>(() => {
    if (!wide) return undefined;
    const show = (id: Id | undefined) => navigation.setParams({ taskId: id });
    return {
      openTaskId: taskId,
      // As on a phone, so that the browser's history has the step; the task then moves
      // into the pane.
      openTask: (id) => navigation.navigate('TaskDetails', { taskId: id }),
      closeTask: () => show(undefined),
      pane: <TaskPane taskId={taskId} onClose={() => show(undefined)} onIdChanged={show} />,
    };
  }, [wide, taskId, navigation]);
  return <TasksScreen side={side} />;
}

function MainTabs() {
  const colors = usePalette();
  const insets = useSafeAreaInsets();
  const wide = useWideLayout();
  return (
    <Tab.Navigator
      initialRouteName="Tasks"
      tabBar={renderTabBar}
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.textMuted,
        // A wide window has a rail of the same tabs down its left side.
        tabBarPosition: wide ? 'left' : 'bottom',
        tabBarVariant: wide ? 'material' : 'uikit',
        tabBarLabelPosition: wide ? 'below-icon' : undefined,
        tabBarStyle: wide
          ? { backgroundColor: colors.surface, borderRightWidth: 0, paddingTop: insets.top + 8 }
          : {
              backgroundColor: colors.surface,
              borderTopWidth: 0,
              height: TAB_BAR_HEIGHT + insets.bottom,
              paddingTop: 4,
              paddingBottom: insets.bottom + 4,
            },
        tabBarLabelStyle: { fontSize: 12, fontWeight: '600', lineHeight: 16 },
        tabBarIcon: ({ color, size }) => (
          <FontAwesome5 name={TAB_ICONS[route.name] ?? 'circle'} size={size - 2} color={color} />
        ),
      })}
    >
      <Tab.Screen name="Tasks" component={TasksTab} options={{ tabBarButtonTestID: 'tab-Tasks' }} />
      <Tab.Screen
        name="Calendar"
        component={CalendarScreen}
        options={{ tabBarButtonTestID: 'tab-Calendar' }}
      />
      <Tab.Screen name="Profile" options={{ tabBarButtonTestID: 'tab-Profile' }}>
        {(props: MainTabScreenProps<'Profile'>) => <ProfileScreen {...props} />}
      </Tab.Screen>
    </Tab.Navigator>
  );
}

export function AppNavigator({ signedIn, onLoginSuccess }: AppNavigatorProps) {
  const colors = usePalette();
  const scheme = useScheme();
  const theme = useMemo(() => themeOf(colors, scheme === 'dark'), [colors, scheme]);
  const linking = useMemo(() => createLinking(signedIn), [signedIn]);
  const shownRoute = useRef<string | undefined>(undefined);
  const navigationRef = useNavigationContainerRef<RootStackParamList>();
  const wide = useWideLayout();
  const wideNow = useRef(wide);
  const movingToPane = useRef(false);
  wideNow.current = wide;
  const placeTask = useCallback(() => {
    const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    const placed = state && placeOpenTask(state, wideNow.current);
    if (placed) navigationRef.resetRoot(placed as Parameters<typeof navigationRef.resetRoot>[0]);
    return placed != null;
  }, [navigationRef]);
  useEffect(() => {
    placeTask();
  }, [wide, placeTask]);
  const onStateChange = (state: NavigationState | undefined) => {
    if (signedIn && afterSignIn && state?.routes.some((r) => r.name === 'Main')) {
      const opened = afterSignIn;
      afterSignIn = null;
      navigationRef.reset(opened as Parameters<typeof navigationRef.reset>[0]);
      return;
    }
    if (state && placeOpenTask(state, wideNow.current)) {
      // After the address bar took this step (so that Back returns to the list), which
      // happens once the current tasks are done.
      setTimeout(placeTask, 0);
      movingToPane.current = true;
      return;
    }
    const key = focusedRouteKey(state);
    // The pane takes the focus itself.
    const intoPane = movingToPane.current;
    movingToPane.current = false;
    if (key === shownRoute.current) return;
    shownRoute.current = key;
    if (!intoPane) focusScreenTitle();
  };
  useEffect(() => {
    // Once the start screen is up, so that its first paint waits for none of them.
    if (typeof requestIdleCallback === 'function') requestIdleCallback(preloadScreens);
    else setTimeout(preloadScreens, 0);
  }, []);

  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      theme={theme}
      onStateChange={onStateChange}
      onReady={placeTask}
    >
      <Stack.Navigator
        initialRouteName={startRouteName(signedIn)}
        screenOptions={({ route }) => ({
          headerShown: false,
          title: SCREEN_TITLES[route.name],
          contentStyle: { backgroundColor: colors.surface },
        })}
      >
        {signedIn ? (
          <>
            <Stack.Screen name="Main" component={MainTabs} />
            <Stack.Group screenOptions={brandHeader}>
              <Stack.Screen name="CreateTask" component={CreateTaskScreen} />
              <Stack.Screen name="EditTask" component={EditTaskScreen} />
              <Stack.Screen
                name="TaskDetails"
                component={TaskDetailsScreen}
                // On its way into the pane it draws nothing over the list.
                options={({ navigation }) =>
                  wide && placeOpenTask(navigation.getState(), true)
                    ? { presentation: 'transparentModal' }
                    : {}
                }
              />
              <Stack.Screen name="ChangePassword" component={ChangePasswordScreen} />
              <Stack.Screen name="EditProfile" component={EditProfileScreen} />
            </Stack.Group>
          </>
        ) : (
          <>
            <Stack.Screen name="Welcome" component={WelcomeScreen} />
            <Stack.Screen name="Login">
              {(props) => <LoginScreen {...props} onLoginSuccess={onLoginSuccess} />}
            </Stack.Screen>
            <Stack.Screen name="Register">
              {(props) => <RegisterScreen {...props} onRegisterSuccess={onLoginSuccess} />}
            </Stack.Screen>
            <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
          </>
        )}
        <Stack.Screen name="ResetPassword" component={ResetPasswordScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const useStyles = makeStyles((colors) => ({
  tabBar: {
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  tabColumn: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  rail: {
    backgroundColor: colors.surface,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: colors.border,
  },
  railColumn: { flex: 1 },
}));
