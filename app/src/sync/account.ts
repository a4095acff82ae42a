// The account's requests as the account screens make them. Screens reach the server only
// through sync/, for the account as for tasks; these go straight to the account service.
export {
  changePassword,
  finalizeAuth,
  forgotPassword,
  login,
  logoutSession,
  register,
  resetPassword,
  updateProfile,
} from '../api/account';
export { checkIsOffline, isApiError } from '../api/client';
