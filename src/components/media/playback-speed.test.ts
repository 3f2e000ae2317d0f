import { nextSpeed, speedLabel } from './playback-speed';

it.each([
  [1, 1.5, '1.5×'],
  [1.5, 2, '2×'],
  [2, 1, '1×'],
  [3, 1, '1×'],
])('after %d× comes %d×', (speed, next, label) => {
  expect(nextSpeed(speed)).toBe(next);
  expect(speedLabel(next)).toBe(label);
});
