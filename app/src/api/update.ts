// The update site's manifest, /velmora/version.json: fetched without the sign-in token,
// from the update origin, which need not be the task server.
import { platform } from '../platform/ports';

export const UPDATE_CHECK_TIMEOUT_MS = 6000;
export const MANIFEST_PATH = '/velmora/version.json';
export const DOWNLOAD_PAGE_PATH = '/velmora';

/** The manifest's JSON, unchecked (the update check reads it field by field); null on any failure. */
export async function fetchUpdateManifest(): Promise<unknown> {
  const { clock, updateOrigin } = platform();
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), UPDATE_CHECK_TIMEOUT_MS);
  try {
    const response = await fetch(`${updateOrigin}${MANIFEST_PATH}`, {
      signal: controller.signal,
      headers: { accept: 'application/json' },
    });
    if (!response.ok) return null;
    const manifest: unknown = await response.json();
    return manifest;
  } catch {
    return null;
  } finally {
    clock.clearTimeout(timer);
  }
}
