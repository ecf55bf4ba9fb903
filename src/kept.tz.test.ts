import { offlineText } from './kept';

// Built from the phone's own clock fields: whatever zone it is in, it saw 14:05 then.
const at = new Date(2027, 2, 4, 14, 5).getTime();

test.each([
  ['the same day', new Date(2027, 2, 4, 23, 59).getTime(), 'Нет связи · данные на 14:05'],
  ['a day later', new Date(2027, 2, 5, 0, 1).getTime(), 'Нет связи · данные на 04.03 14:05'],
  ['a year later', new Date(2028, 2, 4, 14, 5).getTime(), 'Нет связи · данные на 04.03 14:05'],
])('the banner on %s', (_name, now, text) => {
  expect(offlineText(at, now)).toBe(text);
});
