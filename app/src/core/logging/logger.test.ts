import { describe, expect, it } from 'vitest';
import { logger, maskSecrets, MASK, redact } from './logger';

const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMiLCJleHAiOjE3MDB9.c2lnbmF0dXJlLXZhbHVl';

describe('redact', () => {
  it.each([
    [`Authorization: Bearer ${jwt}`, jwt],
    [`{"accessToken":"${jwt}","id":7}`, jwt],
    ['{"refreshToken":"abcdef0123456789"}', 'abcdef0123456789'],
    ['{"phone":"+919876543210","password":"hunter22"}', 'hunter22'],
    ['{"otp": "482913", "orderId": "VN-1"}', '482913'],
    ['{"code":482913}', '482913'],
    ['otp=482913&x=1', '482913'],
    [`Headers: {Authorization: Bearer abc.def, Accept: */*}`, 'abc.def'],
  ])('removes the secret from %s', (line, secret) => {
    const safe = redact(line);
    expect(safe).not.toContain(secret);
    expect(safe).toContain(MASK);
  });

  it('keeps a note that no code was entered, which is not a secret', () => {
    expect(redact('[DEBUG-PICKUP-BLOC] otp: (empty)')).toBe('[DEBUG-PICKUP-BLOC] otp: (empty)');
  });

  it('keeps ordinary text', () => {
    expect(redact('[API] --> GET http://x/api/v1/partner/today-route')).toBe(
      '[API] --> GET http://x/api/v1/partner/today-route',
    );
  });
});

describe('maskSecrets', () => {
  it('masks secret keys at any depth and leaves the rest', () => {
    expect(
      maskSecrets({
        data: { accessToken: 'a', user: { otp: '1', name: 'R' } },
        list: [{ refreshToken: 'r' }],
      }),
    ).toEqual({
      data: { accessToken: MASK, user: { otp: MASK, name: 'R' } },
      list: [{ refreshToken: MASK }],
    });
  });
});

describe('logger', () => {
  it('keeps a bounded ring of redacted diagnostic records', () => {
    logger.echo = false;
    logger.clearRecords();
    for (let i = 0; i < 600; i++) logger.diagnostic(`line ${i}`);
    logger.diagnostic(`token ${jwt}`);
    const records = logger.records();
    expect(records.length).toBe(500);
    expect(records[0].message).toBe('line 101');
    expect(records[records.length - 1].message).not.toContain(jwt);
  });
});
