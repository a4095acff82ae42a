// The build settings: those of app.json, with the version the app shares with its server.
import { version } from '@velmora/contract/version.json';
import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: config.name ?? 'Velmora',
  slug: config.slug ?? 'velmora',
  version,
});
