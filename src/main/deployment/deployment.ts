import { readFileSync } from 'node:fs';
import type { Logger } from '../../lib/index.js';

// Set by the release build (esbuild `define`). A checkout run through tsx never has it, so it is unpackaged; the
// environment can never turn a packaged build back into a development one.
declare const __VORODO_PACKAGED__: boolean | undefined;

/** Whether this is a packaged release build. A build constant, never read from the environment. */
export const IS_PACKAGED: boolean = typeof __VORODO_PACKAGED__ !== 'undefined' && __VORODO_PACKAGED__ === true;

/** The outside services of one deployment. An empty text switches that feature off: nothing is sent for it. */
export interface DeploymentSettings {
  /** The account service's public OAuth client id. */
  oauthClientId: string;
  oauthAuthorizationEndpoint: string;
  oauthTokenEndpoint: string;
  oauthUserinfoEndpoint: string;
  /** Where usage events are posted. */
  telemetryEndpoint: string;
  /** The release feed the updater reads. */
  updateFeedUrl: string;
  documentationUrl: string;
  accountUrl: string;
  surveyUrl: string;
  /** The public issue tracker; its new-issue page takes a body parameter. */
  issueTrackerUrl: string;
  /** A release's page is this address followed by "/releases/tag/<version>". */
  releasesUrl: string;
}

export type DeploymentKey = keyof DeploymentSettings;

/** The environment variable that overrides each setting in unpackaged runs. */
export const DEPLOYMENT_ENV: Readonly<Record<DeploymentKey, string>> = {
  oauthClientId: 'VORODO_OAUTH_CLIENT_ID',
  oauthAuthorizationEndpoint: 'VORODO_OAUTH_AUTHORIZATION_ENDPOINT',
  oauthTokenEndpoint: 'VORODO_OAUTH_TOKEN_ENDPOINT',
  oauthUserinfoEndpoint: 'VORODO_OAUTH_USERINFO_ENDPOINT',
  telemetryEndpoint: 'VORODO_TELEMETRY_ENDPOINT',
  updateFeedUrl: 'VORODO_UPDATE_FEED_URL',
  documentationUrl: 'VORODO_DOCUMENTATION_URL',
  accountUrl: 'VORODO_ACCOUNT_URL',
  surveyUrl: 'VORODO_SURVEY_URL',
  issueTrackerUrl: 'VORODO_ISSUE_TRACKER_URL',
  releasesUrl: 'VORODO_RELEASES_URL',
};

export const DEPLOYMENT_KEYS = Object.keys(DEPLOYMENT_ENV) as DeploymentKey[];

/** Every feature off: what a checkout runs with until a deployment file or the environment says otherwise. */
export function emptyDeploymentSettings(): DeploymentSettings {
  return Object.fromEntries(DEPLOYMENT_KEYS.map((key) => [key, ''])) as unknown as DeploymentSettings;
}

/** The sign-in settings the account manager needs. */
export interface AccountServiceSettings {
  clientId: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  userinfoEndpoint: string;
}

/** The account service of the deployment, or null when any of its four settings is empty. */
export function accountServiceOf(settings: DeploymentSettings): AccountServiceSettings | null {
  const result: AccountServiceSettings = {
    clientId: settings.oauthClientId,
    authorizationEndpoint: settings.oauthAuthorizationEndpoint,
    tokenEndpoint: settings.oauthTokenEndpoint,
    userinfoEndpoint: settings.oauthUserinfoEndpoint,
  };
  return Object.values(result).every((value) => value !== '') ? result : null;
}

/** The page of one release, or the empty text when the deployment has no release pages. */
export function releasePageUrl(settings: Pick<DeploymentSettings, 'releasesUrl'>, version: string): string {
  if (!settings.releasesUrl) return '';
  return `${settings.releasesUrl.replace(/\/+$/, '')}/releases/tag/${encodeURIComponent(version)}`;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Checks one address: https anywhere, plain http only to this machine (a local account service or a test peer).
 * Anything else would send tokens or usage data in the clear.
 */
export function checkServiceUrl(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'is not a valid address';
  }
  if (url.username || url.password) return 'must not carry a user name or password';
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return null;
  return 'must use https (plain http is accepted only for localhost, 127.0.0.1 and ::1)';
}

export class DeploymentSettingsError extends Error {
  override readonly name = 'DeploymentSettingsError';
}

export interface LoadDeploymentOptions {
  /** The deployment file (JSON with the keys of DeploymentSettings). Absent or missing file: every feature off. */
  file?: string;
  /** Defaults to the build constant. */
  isPackaged?: boolean;
  /** Read for overrides in unpackaged runs only. */
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
}

function validated(source: string, key: DeploymentKey, raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string') throw new DeploymentSettingsError(`${source}: "${key}" must be a text, got ${typeof raw}.`);
  const value = raw.trim();
  if (value === '') return '';
  if (key === 'oauthClientId') {
    if (!/^[A-Za-z0-9._~-]{1,128}$/.test(value))
      throw new DeploymentSettingsError(`${source}: "${key}" must be letters, digits, ".", "_", "~" or "-".`);
    return value;
  }
  const problem = checkServiceUrl(value);
  if (problem) throw new DeploymentSettingsError(`${source}: "${key}" ${problem}: ${value}`);
  return value;
}

/**
 * Reads the deployment's settings: the deployment file, then, in unpackaged runs only, environment overrides.
 * A bad file or a bad value fails with a message naming it: a deployment that points at the wrong place must not
 * start half-configured.
 */
export function loadDeploymentSettings(options: LoadDeploymentOptions = {}): DeploymentSettings {
  const isPackaged = options.isPackaged ?? IS_PACKAGED;
  const settings = emptyDeploymentSettings();
  if (options.file) {
    let text: string | undefined;
    try {
      text = readFileSync(options.file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT')
        throw new DeploymentSettingsError(`Could not read the deployment file ${options.file} (${code ?? 'unknown error'}).`);
      options.logger?.scope('DeploymentSettings').info(`No deployment file at ${options.file}; outside services are off`);
    }
    if (text !== undefined) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw new DeploymentSettingsError(
          `The deployment file ${options.file} is not valid JSON: ${(error as Error).message}`,
        );
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new DeploymentSettingsError(`The deployment file ${options.file} must hold one JSON object.`);
      const record = parsed as Record<string, unknown>;
      for (const key of DEPLOYMENT_KEYS) settings[key] = validated(options.file, key, record[key]);
    }
  }
  if (!isPackaged) {
    const env = options.env ?? process.env;
    for (const key of DEPLOYMENT_KEYS) {
      const name = DEPLOYMENT_ENV[key];
      if (env[name] !== undefined) settings[key] = validated(`environment variable ${name}`, key, env[name]);
    }
  }
  return settings;
}
