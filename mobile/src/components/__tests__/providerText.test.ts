import { formatSlotTime } from '../providerText';

test.each([
  ['09:05', '9:05 AM'],
  ['09:05:59', '9:05 AM'],
  ['00:00', '12:00 AM'],
  ['12:30:00', '12:30 PM'],
  ['23:45', '11:45 PM'],
  ['soon', 'soon'],
])('%s is shown as %s', (startTime, shown) => {
  expect(formatSlotTime(startTime)).toBe(shown);
});
