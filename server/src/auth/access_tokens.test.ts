/*
 * Checks `AccessTokens` with a clock moved by hand, so a token's expiry is reached without
 * waiting. Both ways through `verify` are covered: the signature check of a new token and the
 * remembered entry of a known one.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock';
import { AccessTokens } from './access_tokens';

describe('AccessTokens', () => {
  it('stops accepting a token at its expiry, also after it was checked before', async () => {
    const clock = new ManualClock();
    const tokens = new AccessTokens('a-signing-secret-of-at-least-32-chars', 900, clock);
    const token = await tokens.sign({ partnerId: 'VLP-1002', sessionId: 's-1' });
    const claims = { partnerId: 'VLP-1002', sessionId: 's-1' };
    expect(await tokens.verify(token)).toEqual(claims);
    // One millisecond short of 900 seconds the remembered token still passes; at exactly 900 it is
    // refused, as "exp" must lie after the current second.
    clock.advance(899_999);
    expect(await tokens.verify(token)).toEqual(claims);
    clock.advance(1);
    expect(await tokens.verify(token)).toBeNull();
  });

  it('refuses a token signed with another key or altered', async () => {
    const clock = new ManualClock();
    const tokens = new AccessTokens('a-signing-secret-of-at-least-32-chars', 900, clock);
    const other = new AccessTokens('another-signing-secret-of-32-chars!!', 900, clock);
    const token = await tokens.sign({ partnerId: 'VLP-1002', sessionId: 's-1' });
    expect(await tokens.verify(token)).not.toBeNull();
    expect(await other.verify(token)).toBeNull();
    const [header, , signature] = token.split('.');
    const forged = Buffer.from(JSON.stringify({ sub: 'VLP-1001', sid: 's-1' })).toString(
      'base64url',
    );
    // The genuine token is already remembered, but entries are found by the whole string, so the
    // altered one goes through the signature check and fails.
    expect(await tokens.verify(`${header}.${forged}.${signature}`)).toBeNull();
  });
});
