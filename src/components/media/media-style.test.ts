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
    expect(audioColors(true, '#111111', '#0a7ea4')).toEqual({
      button: '#fff',
      icon: '#0a7ea4',
      track: 'rgba(255,255,255,0.5)',
      time: '#fff',
    });
    expect(audioColors(false, '#111111', '#0a7ea4')).toEqual({
      button: '#0a7ea4',
      icon: '#fff',
      track: '#11111130',
      time: '#111111A6',
    });
    expect(fileColors(true, '#111111', '#0a7ea4')).toEqual({
      tile: 'rgba(255,255,255,0.2)',
      name: '#fff',
      size: '#fff',
      accent: '#fff',
    });
    expect(fileColors(false, '#111111', '#0a7ea4')).toEqual({
      tile: '#0a7ea420',
      name: '#111111',
      size: '#111111A6',
      accent: '#0a7ea4',
    });
  });
});
