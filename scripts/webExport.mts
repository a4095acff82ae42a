// Builds app/dist when the app's sources are newer than it (npm test builds it beside the checks).
import { ensureWebBuild } from './webBuild';

await ensureWebBuild();
