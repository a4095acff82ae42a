// Test support: a loopback proxy in front of the companion server that records every request
// the app sends (method, path, parsed body) and passes it on unchanged.
export { startRecordingProxy, type RecordingProxy } from '../../testing/recordingServer';
