// Test support: a loopback proxy in front of the companion server that records every request
// the app sends (method, path, parsed body) and passes it on unchanged.
import { startRecordingServer, type RecordingServer } from '../../testing/recordingServer';

export interface RecordingProxy extends RecordingServer {
  /** The recorded requests other than reads. */
  writes(): RecordingServer['requests'];
}

export async function startRecordingProxy(targetUrl: string): Promise<RecordingProxy> {
  const proxy = await startRecordingServer(async (request) => {
    const response = await fetch(`${targetUrl}${request.path}`, {
      method: request.method,
      headers: {
        accept: 'application/json',
        ...(request.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(request.authorization ? { authorization: request.authorization } : {}),
      },
      body: request.body !== undefined ? JSON.stringify(request.body) : undefined,
    });
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
  });
  return {
    ...proxy,
    writes: () => proxy.requests.filter((r) => r.method !== 'GET'),
  };
}
