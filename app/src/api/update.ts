// The update site's manifest, /velmora/version.json: fetched without the sign-in token,
// from the update origin, which need not be the task server, and checked for a newer version.
import { record, safeParse, string, unknown } from 'valibot';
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

const ManifestSchema = record(string(), unknown());

export interface UpdateInfo {
  latestVersion: string;
  releaseNotes: string;
  required: boolean;
  downloadUrl: string;
}

/** A version as a list of integers: "1.2.3-beta" gives 1, 2, 3; a piece without digits gives 0. */
export function parseVersion(version: string | number): number[] {
  return String(version)
    .split('.')
    .map((piece) => {
      const m = /^\s*([+-]?\d+)/.exec(piece);
      return m ? Number(m[1]) : 0;
    });
}

/** True when `candidate` is newer than `running`; trailing zeros make no difference. */
export function isNewerVersion(candidate: string | number, running: string | number): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(running);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

const present = (value: unknown) => value !== undefined && value !== null;

/** Only web addresses are opened from a manifest; anything else falls back to the download page. */
function safeDownloadUrl(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? value : fallback;
  } catch {
    return fallback;
  }
}

/** Builds what the prompt shows from a manifest, or null when it announces nothing newer. */
export function readManifest(
  manifest: unknown,
  runningVersion: string,
  fallbackDownloadUrl: string,
): UpdateInfo | null {
  const parsed = safeParse(ManifestSchema, manifest);
  if (!parsed.success) return null;
  const m = parsed.output;
  const latest = m.latestVersion;
  if (!latest || (typeof latest !== 'string' && typeof latest !== 'number')) return null;
  if (!isNewerVersion(latest, runningVersion)) return null;
  const notes = present(m.releaseNotes)
    ? m.releaseNotes
    : present(m.release_notes)
      ? m.release_notes
      : '';
  return {
    latestVersion: String(latest),
    releaseNotes: String(notes),
    required: Boolean(m.required),
    downloadUrl: present(m.downloadUrl)
      ? safeDownloadUrl(m.downloadUrl, fallbackDownloadUrl)
      : fallbackDownloadUrl,
  };
}

/** Never fails: any problem on the way means no update to offer. */
export async function checkForUpdate(): Promise<UpdateInfo | null> {
  const { updateOrigin, appVersion } = platform();
  const manifest = await fetchUpdateManifest();
  if (manifest === null) return null;
  return readManifest(manifest, appVersion || '0.0.0', `${updateOrigin}${DOWNLOAD_PAGE_PATH}`);
}
