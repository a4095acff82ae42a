/*
 * Waits for the web build before any browser test runs.
 */
import { ensureWebBuild } from '../scripts/webBuild';

export default async function setup(): Promise<void> {
  await ensureWebBuild();
}
