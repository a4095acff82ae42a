// The bundler settings of the list benchmark's control export: the app's own, except that
// the Tasks screen gets the plain list of this folder in place of its virtualised one.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import appConfig from '../../app/metro.config.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '../../app');

const config = { ...appConfig, resolver: { ...appConfig.resolver } };
const virtualised = path.join(appDir, 'src', 'screens', 'tasks', 'TaskList.tsx');
const plain = path.join(here, 'PlainTaskList.tsx');
const next = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const found = (next ?? context.resolveRequest)(context, moduleName, platform);
  // The plain list itself still imports the shared pieces of the real one.
  if (
    found.type === 'sourceFile' &&
    found.filePath === virtualised &&
    context.originModulePath !== plain
  ) {
    return { type: 'sourceFile', filePath: plain };
  }
  return found;
};

export default config;
