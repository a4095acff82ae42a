// The screens besides the calendar, gathered in one module: on the web they load together, in
// the splash for the start screen (the task list or Welcome), so the first load carries only the
// shell, and the models and rules they share come once.
export { ChangePasswordScreen } from '../screens/account/ChangePasswordScreen';
export { CreateTaskScreen } from '../screens/tasks/CreateTaskScreen';
export { EditProfileScreen } from '../screens/account/EditProfileScreen';
export { EditTaskScreen } from '../screens/tasks/EditTaskScreen';
export { ForgotPasswordScreen } from '../screens/account/ForgotPasswordScreen';
export { LoginScreen } from '../screens/account/LoginScreen';
export { ProfileScreen } from '../screens/account/ProfileScreen';
export { RegisterScreen } from '../screens/account/RegisterScreen';
export { ResetPasswordScreen } from '../screens/account/ResetPasswordScreen';
export { TaskDetailsScreen } from '../screens/tasks/TaskDetailsScreen';
export { WelcomeScreen } from '../screens/account/WelcomeScreen';
export { TasksScreen } from '../screens/tasks/TasksScreen';
export { TaskPane } from '../screens/tasks/TaskPane';
// The toolkit's list, which the task list draws with, for the calendar (see its loader).
export { FlatList } from 'react-native';
