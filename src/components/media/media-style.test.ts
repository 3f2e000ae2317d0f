import { palettes } from '@/constants/theme';

import { audioColors, audioProgress, fileColors } from './media-style';

describe('audioProgress', () => {
  it.each([
    [
      'not loaded yet: the message’s duration, empty bar',
      { currentTime: 0, duration: 0, didJustFinish: false },
      42,
      [0, 42, 0],
    ],
    [
      'no duration anywhere',
      { currentTime: 0, duration: 0, didJustFinish: false },
      undefined,
      [0, 0, 0],
    ],
    [
      'the player’s duration wins',
      { currentTime: 5, duration: 20, didJustFinish: false },
      42,
      [5, 20, 0.25],
    ],
    [
      'just finished goes back to 0',
      { currentTime: 20, duration: 20, didJustFinish: true },
      20,
      [0, 20, 0],
    ],
  ])('%s', (_name, status, duration, [position, total, progress]) => {
    expect(audioProgress(status, duration)).toEqual({ position, total, progress });
  });
});

describe('colour sets', () => {
  it('draws white on the own bubble and theme colours elsewhere', () => {
    const light = palettes.light;
    expect(audioColors(true, light)).toEqual({
      button: '#FFFFFF',
      icon: '#0a7ea4',
      track: '#FFFFFF80',
      time: '#FFFFFF',
    });
    expect(audioColors(false, light)).toEqual({
      button: '#0a7ea4',
      icon: '#FFFFFF',
      track: '#11181c30',
      time: '#11181cA6',
    });
    expect(fileColors(true, light)).toEqual({
      tile: '#FFFFFF33',
      name: '#FFFFFF',
      size: '#FFFFFF',
      accent: '#FFFFFF',
    });
    expect(fileColors(false, light)).toEqual({
      tile: '#0a7ea420',
      name: '#11181c',
      size: '#11181cA6',
      accent: '#076a8b',
    });
  });
});
