// The screens a signed-in user's start screen does not draw, gathered in one module: on the web
// they load together on first use, so the first load carries only the task list.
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
