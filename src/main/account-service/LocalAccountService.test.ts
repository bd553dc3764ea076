/*
 * Runs the service on a real loopback port and follows one lifetime over HTTP: start twice, read
 * the discovery document and key set, close twice, then find the port unreachable.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../lib/index.js';
import { LocalAccountService } from './LocalAccountService.js';

describe('LocalAccountService', () => {
  it('publishes its discovery document on loopback and stops once', async () => {
    const service = new LocalAccountService({ logger: new RecordingLogger(), clientId: 'Abcdefgh12345678' });
    const settings = await service.start();
    // toBe compares identity: both calls share one stored promise, so no second server is opened.
    expect(await service.start()).toBe(settings);
    expect(settings.clientId).toBe('Abcdefgh12345678');
    // Kept in a variable because the getter answers null after close.
    const issuer = service.issuer!;
    expect(issuer).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const discovery = (await (await fetch(`${issuer}/.well-known/openid-configuration`)).json()) as Record<string, unknown>;
    expect(discovery).toMatchObject({
      issuer,
      authorization_endpoint: settings.authorizationEndpoint,
      token_endpoint: settings.tokenEndpoint,
      userinfo_endpoint: settings.userinfoEndpoint,
      code_challenge_methods_supported: ['S256'],
    });
    // Each start makes its own signing key.
    const keys = (await (await fetch(`${issuer}/jwks`)).json()) as { keys: Array<{ d?: string }> };
    expect(keys.keys).toHaveLength(1);
    // In a JWK, d is the private part of an EC key and must not be published.
    expect(keys.keys[0].d).toBeUndefined();
    // Overlapping calls share one closing promise.
    await Promise.all([service.close(), service.close()]);
    expect(service.settings).toBeNull();
    await expect(fetch(`${issuer}/jwks`)).rejects.toThrow();
  });
});
