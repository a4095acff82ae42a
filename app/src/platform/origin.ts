// Which task server the app talks to. The origin is a build setting
// (EXPO_PUBLIC_SERVER_ORIGIN); without it the web app uses the origin that served the
// page, and a development build uses the development machine that Expo reports.

export const DEFAULT_SERVER_PORT = 8080;

export interface OriginInputs {
  /** EXPO_PUBLIC_SERVER_ORIGIN, when the build sets it. */
  configured?: string;
  /** "web", "ios" or "android". */
  os: string;
  /** window.location.origin on web. */
  pageOrigin?: string;
  /** Expo's host URI of the development server, e.g. "192.168.1.20:8081". */
  devHostUri?: string;
  /** EXPO_PUBLIC_SERVER_PORT, the companion server's port used with the development host. */
  devServerPort?: string;
  production: boolean;
}

export class OriginError extends Error {
  override name = 'OriginError';
}

function isPrivateHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1' || host.endsWith('.local')) return true;
  if (/^fe80:/.test(host) || /^f[cd][0-9a-f]{2}:/.test(host)) return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/**
 * Returns the server origin without a trailing slash. A production build refuses plain
 * http to anything but loopback or a private network, since the bearer token travels with
 * every request.
 */
export function resolveServerOrigin(inputs: OriginInputs): string {
  let origin = inputs.configured?.trim();
  if (!origin) {
    if (inputs.os === 'web' && inputs.pageOrigin) {
      // A production web build is served by the task server itself; in development the page
      // comes from the Expo development server and the task server listens beside it.
      if (inputs.production) origin = inputs.pageOrigin;
      else {
        const page = new URL(inputs.pageOrigin);
        origin = `${page.protocol}//${page.hostname}:${inputs.devServerPort || DEFAULT_SERVER_PORT}`;
      }
    } else if (inputs.devHostUri) {
      const host = inputs.devHostUri
        .replace(/^[a-z]+:\/\//i, '')
        .split('/')[0]
        .replace(/:\d+$/, '');
      origin = `http://${host}:${inputs.devServerPort || DEFAULT_SERVER_PORT}`;
    } else origin = `http://localhost:${inputs.devServerPort || DEFAULT_SERVER_PORT}`;
  }
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new OriginError(`The server address "${origin}" is not a valid URL.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new OriginError(`The server address "${origin}" must use https.`);
  }
  if (inputs.production && url.protocol === 'http:' && !isPrivateHost(url.hostname)) {
    throw new OriginError(
      `Refusing to send sign-in tokens over plain http to ${url.host}. Use an https server address.`,
    );
  }
  return url.origin;
}
