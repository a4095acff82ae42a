// Runs the clean-up of every growing table periodically while the server runs.
import fp from 'fastify-plugin';
import type { AppContext } from '../context.js';
import { SWEEPS } from '../sweep.js';

const SWEEP_EVERY_MS = 60 * 60 * 1000;

export const sweeperPlugin = fp<{ ctx: AppContext }>(
  async (app, { ctx }) => {
    const sweep = () => {
      const at = Date.now();
      for (const { table, run } of SWEEPS) {
        run(ctx.db, at).catch((error: unknown) =>
          app.log.warn({ err: error }, `${table} sweep failed`),
        );
      }
    };
    const timer = setInterval(sweep, SWEEP_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'sweeper' },
);
