// The crash loop with one server process; crash-workers.test.ts runs it with several.
import { describeCrashLoop } from './crash-loop.js';

describeCrashLoop(1);
