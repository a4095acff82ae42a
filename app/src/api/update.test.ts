/*
 * Tests the update check from the inside out: version parsing and comparison, then the reading of
 * a manifest object, then checkForUpdate over HTTP against a loopback server. The first two groups
 * are tables of plain inputs and results. In the last, each test assigns `answer` before calling,
 * and the server looks that variable up for every request. The platform is fake and renewed per
 * test, so version, update origin and clock can be changed freely.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { checkForUpdate, isNewerVersion, parseVersion, readManifest } from './update';

describe('versions', () => {
  // Each dot-separated part counts by its leading digits: "3-beta" gives 3, while "V2" and an
  // empty part give 0. Leading blanks and a plus sign are accepted, and a number is read like its
  // text, so 1.1 gives [1, 1].
  it.each<[string | number, number[]]>([
    ['1.2.3', [1, 2, 3]],
    ['1.2.3-beta', [1, 2, 3]],
    ['V2.0', [0, 0]],
    ['2..1', [2, 0, 1]],
    ['', [0]],
    [1.1, [1, 1]],
    [' 3.+4', [3, 4]],
  ])('parseVersion(%j) = %j', (input, expected) => {
    expect(parseVersion(input)).toEqual(expected);
  });

  // Parts compare as numbers, so 1.10.0 beats 1.9.5 and 2.0 does not beat 10.0, where text order
  // would say the opposite. Missing parts count as 0, and a beta suffix makes no difference.
  it.each<[string, string, boolean]>([
    ['1.2.0', '1.2.0', false],
    ['1.10.0', '1.9.5', true],
    ['1.2', '1.2.0', false],
    ['1.2.1', '1.2', true],
    ['2.0', '10.0', false],
    ['1.0.0-beta', '1.0.0', false],
  ])('%s newer than %s: %s', (candidate, running, newer) => {
    expect(isNewerVersion(candidate, running)).toBe(newer);
  });
});

describe('readManifest', () => {
  const fallback = 'https://updates.example.org/velmora';
  // Expected objects name only the fields a row is about. `required` follows truthiness, so the
  // text 'false' gives true and 0 gives false; for the notes, presence decides, so an empty
  // releaseNotes still hides release_notes.
  it.each<[string, object, object | null]>([
    ['nothing newer', { latestVersion: '1.0.0' }, null],
    ['no version', { releaseNotes: 'x' }, null],
    ['version 0', { latestVersion: 0 }, null],
    [
      'a number in its shortest form, fallback page, no notes',
      { latestVersion: 1.1 },
      { latestVersion: '1.1', releaseNotes: '', required: false, downloadUrl: fallback },
    ],
    [
      'release_notes when releaseNotes is absent',
      { latestVersion: '2.0.0', release_notes: 'Faster sync' },
      { releaseNotes: 'Faster sync' },
    ],
    [
      'an empty releaseNotes wins over release_notes',
      { latestVersion: '2.0.0', releaseNotes: '', release_notes: 'hidden' },
      { releaseNotes: '' },
    ],
    [
      'required given as the text false',
      { latestVersion: '2.0.0', required: 'false' },
      { required: true },
    ],
    ['required 0', { latestVersion: '2.0.0', required: 0 }, { required: false }],
    [
      'a download address of its own',
      { latestVersion: '2.0.0', downloadUrl: 'https://example.org/get' },
      { downloadUrl: 'https://example.org/get' },
    ],
    [
      'a script address falls back to the download page',
      { latestVersion: '2.0.0', downloadUrl: 'javascript:alert(1)' },
      { downloadUrl: fallback },
    ],
  ])('%s', (_name, manifest, expected) => {
    const info = readManifest(manifest, '1.0.0', fallback);
    // toMatchObject needs an object to compare with, so rows expecting no update are checked
    // separately.
    if (expected === null) expect(info).toBeNull();
    else expect(info).toMatchObject(expected);
  });
});

describe('checkForUpdate', () => {
  let server: Server;
  let origin = '';
  let answer: (res: ServerResponse) => void = () => undefined;
  let p: FakePlatform;

  beforeAll(async () => {
    // Wrapped in a function so that a later assignment to `answer` takes effect; passing `answer`
    // itself would fix the initial one that never responds.
    server = createServer((_req, res) => answer(res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    p = installFakePlatform({ updateOrigin: origin, appVersion: '1.0.0' });
  });

  // Takes the body as raw text so that a test can also send something that is not JSON.
  const json = (status: number, body: string) => (res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };

  it('offers a newer version', async () => {
    answer = json(200, JSON.stringify({ latestVersion: '1.1.0', releaseNotes: 'New' }));
    expect(await checkForUpdate()).toEqual({
      latestVersion: '1.1.0',
      releaseNotes: 'New',
      required: false,
      downloadUrl: `${origin}/velmora`,
    });
    // No timer may stay behind on the fake clock once the check has finished.
    expect(p.clock.pending).toBe(0);
  });

  it('takes a missing app version as 0.0.0', async () => {
    p.appVersion = null;
    answer = json(200, JSON.stringify({ latestVersion: '0.0.1' }));
    expect(await checkForUpdate()).toMatchObject({ latestVersion: '0.0.1' });
  });

  // The error row carries a newer version, 9.0.0, so only the status can be the reason for null.
  it.each([
    ['an error status', json(500, '{"latestVersion":"9.0.0"}')],
    ['a body that is not JSON', json(200, 'not json')],
  ])('gives nothing for %s', async (_name, respond) => {
    answer = respond;
    expect(await checkForUpdate()).toBeNull();
  });

  it('gives nothing when the manifest takes longer than the time-out', async () => {
    answer = () => undefined; // never answers
    // Not awaited yet: with a silent server the promise settles only after the fake clock has
    // moved past the time-out.
    const result = checkForUpdate();
    await p.clock.advance(6000);
    expect(await result).toBeNull();
  });

  it('gives nothing without a connection', async () => {
    p.updateOrigin = 'http://127.0.0.1:9';
    expect(await checkForUpdate()).toBeNull();
  });
});
