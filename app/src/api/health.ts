// Whether the task server answers at all: its health address, asked without a sign-in.
import { platform } from '../platform/ports';

const PROBE_TIMEOUT_MS = 5000;

/** True when the server answered its health check with a success. */
export async function serverAnswers(): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const origin = platform().serverOrigin.replace(/\/+$/, '');
    const response = await fetch(`${origin}/healthz`, {
      signal: controller.signal,
      cache: 'no-store',
    });
    return response.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
