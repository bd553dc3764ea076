/*
 * Loads deployment settings from real JSON files and checks the account and release helpers built
 * on them. Each test has its own temporary directory and passes the file path and environment in
 * explicitly, so the machine's own variables do not decide the outcome.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IS_PACKAGED, accountServiceOf, emptyDeploymentSettings, loadDeploymentSettings, releasePageUrl } from './deployment.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vorodo-deploy-'));
  // Only the path is set here; the file stays absent until a test writes it, which the no-file
  // case relies on.
  file = path.join(dir, 'deployment.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ACCOUNT = {
  oauthClientId: 'abcdEFGH12345678',
  oauthAuthorizationEndpoint: 'https://accounts.example.test/authorize',
  oauthTokenEndpoint: 'https://accounts.example.test/token',
  oauthUserinfoEndpoint: 'https://accounts.example.test/userinfo',
};

describe('deployment settings', () => {
  it('a checkout run is unpackaged, and with no file every feature is off', () => {
    expect(IS_PACKAGED).toBe(false);
    expect(loadDeploymentSettings({ file, env: {} })).toEqual(emptyDeploymentSettings());
    expect(accountServiceOf(emptyDeploymentSettings())).toBeNull();
  });

  it('reads the file; the environment overrides it in unpackaged runs only', () => {
    writeFileSync(file, JSON.stringify({ ...ACCOUNT, telemetryEndpoint: 'https://t.example.test/e' }));
    // An empty variable still counts as set: it blanks the endpoint from the file instead of
    // falling back to it.
    const env = { VORODO_TELEMETRY_ENDPOINT: '', VORODO_UPDATE_FEED_URL: 'http://127.0.0.1:9/feed.json' };
    const dev = loadDeploymentSettings({ file, env, isPackaged: false });
    expect(dev.telemetryEndpoint).toBe('');
    // Plain http is accepted for this loopback address, while the table below has it refused for
    // another host.
    expect(dev.updateFeedUrl).toBe('http://127.0.0.1:9/feed.json');
    expect(accountServiceOf(dev)).toEqual({
      clientId: ACCOUNT.oauthClientId,
      authorizationEndpoint: ACCOUNT.oauthAuthorizationEndpoint,
      tokenEndpoint: ACCOUNT.oauthTokenEndpoint,
      userinfoEndpoint: ACCOUNT.oauthUserinfoEndpoint,
    });
    // Same file and environment, only the flag differs: the file's endpoint is back, and the feed
    // address, set only in the environment, is empty.
    const packaged = loadDeploymentSettings({ file, env, isPackaged: true });
    expect(packaged.telemetryEndpoint).toBe('https://t.example.test/e');
    expect(packaged.updateFeedUrl).toBe('');
  });

  // Each row holds a single bad field, so the error can only be about that one.
  it.each([
    ['plain http to another host', { telemetryEndpoint: 'http://t.example.test/e' }, /"telemetryEndpoint" must use https/],
    ['an address with a password', { accountUrl: 'https://u:p@a.example.test/' }, /must not carry a user name or password/],
    ['not an address', { documentationUrl: 'docs' }, /is not a valid address/],
    ['a client id with spaces', { oauthClientId: 'a b' }, /"oauthClientId" must be letters/],
    ['a number', { surveyUrl: 5 }, /"surveyUrl" must be a text/],
  ])('refuses %s with a message naming it', (_name, record, message) => {
    writeFileSync(file, JSON.stringify(record));
    // One bad field makes the whole load throw; it is not dropped in favour of a default.
    expect(() => loadDeploymentSettings({ file, env: {} })).toThrow(message);
  });

  it('refuses a deployment file that is not JSON', () => {
    writeFileSync(file, '{');
    expect(() => loadDeploymentSettings({ file, env: {} })).toThrow(/deployment file .* is not valid JSON/);
  });

  it('builds release pages, or none without a release address', () => {
    // The base address ends in a slash, yet the result has just one before `releases`.
    expect(releasePageUrl({ releasesUrl: 'https://github.example/o/r/' }, '2.0.1')).toBe('https://github.example/o/r/releases/tag/2.0.1');
    expect(releasePageUrl({ releasesUrl: '' }, '2.0.1')).toBe('');
  });
});
