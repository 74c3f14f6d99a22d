/*
 * Checks the masking of phone numbers and the building of call and maps links, all pure functions
 * of their text.
 */
import { describe, expect, it } from 'vitest';
import { mapsLinkOf, maskPhone, telLinkOf } from './contact_links';

describe('contact links', () => {
  // The third number drops its leading 91 to reach ten digits; the last has eleven, so it gets no
  // +91; those under six digits return as written.
  it.each([
    ['9876543210', '+91 9876••••10'],
    ['+91 98765 43210', '+91 9876••••10'],
    ['919876543210', '+91 9876••••10'],
    ['12345', '12345'],
    ['+1-23', '+1-23'],
    ['0612 2345678', '0612••••78'],
  ])('phone %j shows %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });

  it('builds the call and maps links', () => {
    expect(telLinkOf('+91 98765-43210')).toBe('tel:+919876543210');
    expect(telLinkOf('')).toBeNull();
    expect(telLinkOf('n/a')).toBeNull();
    expect(telLinkOf(' + ')).toBeNull();
    expect(mapsLinkOf('14, Road No. 3 & Co', 'https://maps.example/')).toBe(
      'https://maps.example/maps/search/?api=1&query=14%2C%20Road%20No.%203%20%26%20Co',
    );
    expect(mapsLinkOf('', 'https://maps.example')).toBeNull();
  });
});
