// Runs the clean-up of every growing table at start and then periodically.
import fp from 'fastify-plugin';
import type { AppContext } from '../context.js';
import { sweepAll } from '../sweep.js';

const SWEEP_EVERY_MS = 15 * 60 * 1000;

export const sweeperPlugin = fp<{ ctx: AppContext }>(
  async (app, { ctx }) => {
    let running: Promise<void> | null = null;
    const sweep = () => {
      // A sweep still under way on a slow database is not started twice.
      running ??= sweepAll(
        ctx.db,
        ctx.config,
        (table, error) => app.log.warn({ err: error }, `${table} sweep failed`),
        Date.now(),
        // Sign-ins ended by the bound end where they are kept too, in every process.
        (table) => table === 'auth_tokens' && app.changes.signedOut(null),
      ).finally(() => (running = null));
    };
    let timer: NodeJS.Timeout | null = null;
    app.addHook('onReady', async () => {
      sweep();
      timer = setInterval(sweep, SWEEP_EVERY_MS);
      timer.unref();
    });
    app.addHook('preClose', async () => {
      if (timer) clearInterval(timer);
      await running;
    });
  },
  { name: 'sweeper', dependencies: ['changes'] },
);
