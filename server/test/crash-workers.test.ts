// The crash loop with four server processes sharing the port.
import { describeCrashLoop } from './crash-loop.js';

describeCrashLoop(4);
