// Shared set-up of the account model tests: the companion server on loopback, the fake
// platform pointed at it, a real app model to receive the sign-in, and recorded effects.
import { vi, type Mock } from 'vitest';
import { resetApiClient } from '../api/client';
import { installFakePlatform, type FakePlatform } from './fakes';
import { createAppModel, type AppModel } from '../shell/appModel';
import { endSession } from '../sync/session';
import type { FormNavigation } from '../screens/account/formModel';

export { uniqueEmail } from './liveServer';

export interface Effects {
  platform: FakePlatform;
  app: AppModel;
  toasts: { message: string; type?: string }[];
  navigation: {
    goBack: Mock<FormNavigation['goBack']>;
    navigate: Mock<FormNavigation['navigate']>;
  };
  showToast(message: string, type?: string): void;
}

export function setUpEffects(serverOrigin: string): Effects {
  // A fresh storage session, as after a sign-out: no task shown by an earlier case remains.
  endSession();
  const platform = installFakePlatform({ serverOrigin });
  resetApiClient();
  const toasts: Effects['toasts'] = [];
  return {
    platform,
    app: createAppModel(),
    toasts,
    navigation: {
      goBack: vi.fn<FormNavigation['goBack']>(),
      navigate: vi.fn<FormNavigation['navigate']>(),
    },
    showToast: (message, type) => toasts.push(type === undefined ? { message } : { message, type }),
  };
}
