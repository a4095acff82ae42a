// Route names and their parameters, shared by the screen map and the screens.
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Id } from '../api/records';

export type MainTabParamList = {
  /** `taskId`: the task open beside the list, on a wide window. */
  Tasks: { taskId?: Id } | undefined;
  Calendar: undefined;
  Profile: undefined;
};

export type RootStackParamList = {
  Welcome: undefined;
  Login: undefined;
  Register: undefined;
  ForgotPassword: undefined;
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  CreateTask: undefined;
  EditTask: { taskId: Id };
  TaskDetails: { taskId: Id };
  ChangePassword: undefined;
  EditProfile: undefined;
  /** Both come from the reset link's query; either may be missing. */
  ResetPassword: { email?: string; token?: string } | undefined;
};

export type RootRouteName = keyof RootStackParamList;

export type RootScreenProps<R extends RootRouteName> = NativeStackScreenProps<
  RootStackParamList,
  R
>;

export type MainTabScreenProps<R extends keyof MainTabParamList> = CompositeScreenProps<
  BottomTabScreenProps<MainTabParamList, R>,
  NativeStackScreenProps<RootStackParamList>
>;

export function startRouteName(signedIn: boolean): 'Main' | 'Welcome' {
  return signedIn ? 'Main' : 'Welcome';
}

/** A route parameter as one text: the first of repeated query values, '' when absent. */
export function routeText(value: unknown): string {
  if (Array.isArray(value)) return routeText(value[0]);
  return typeof value === 'string' ? value : '';
}

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
