/*
 * Calls the two validators with raw values and the development flag as arguments, so neither
 * process.env nor the memoised settings() takes part. checkSettings hands its address, given or
 * fallback, to checkBaseUrl.
 */
import { checkBaseUrl, checkSettings } from './config';

describe('the service address', () => {
  test.each([
    ['https://rent.example', false, 'https://rent.example'],
    ['https://rent.example/', false, 'https://rent.example'],
    ['https://rent.example:8443', false, 'https://rent.example:8443'],
    ['http://localhost:8787', false, 'http://localhost:8787'],
    ['http://127.0.0.1:8787', false, 'http://127.0.0.1:8787'],
    ['http://[::1]:8787', false, 'http://[::1]:8787'],
    ['http://192.168.1.20:8787', true, 'http://192.168.1.20:8787'],
  ])('%s (development %s) is accepted', (value, dev, origin) => {
    expect(checkBaseUrl(value, dev)).toBe(origin);
  });

  test.each([
    ['http://rent.example', false],
    ['https://rent.example/api', false],
    ['https://rent.example?x=1', false],
    ['ftp://rent.example', true],
    ['rent.example', true],
  ])('%s (development %s) stops start-up naming the setting', (value, dev) => {
    expect(() => checkBaseUrl(value, dev)).toThrow(/EXPO_PUBLIC_API_BASE_URL/);
  });
});

test('defaults point at the local service, or the host serving a development bundle', () => {
  // The bundle host counts only with the development flag on, hence 'ignored' here.
  expect(checkSettings({}, false, 'ignored').baseUrl).toBe('http://localhost:8787');
  expect(checkSettings({}, true, '192.168.1.5').baseUrl).toBe('http://192.168.1.5:8787');
});

test.each([
  [{ adminPhone: '89001234567' }, /EXPO_PUBLIC_ADMIN_PHONE/],
  [{ operatorInn: '12345' }, /EXPO_PUBLIC_OPERATOR_INN/],
])('a bad %j stops start-up naming it', (raw, message) => {
  // The omitted baseUrl falls back to localhost and passes, so the error comes from the field
  // under test.
  expect(() => checkSettings(raw, false, undefined)).toThrow(message);
});
