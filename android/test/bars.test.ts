import { describe, expect, it } from 'vitest';
import { applyBars, barsOver, type BarsBackgroundPort, type InsetsControllerPort, type WindowPort } from '../app/binding/bars.js';
import { recorder, type Call } from './recorder.js';

const DARK = 0xff16181b;
const LIGHT = 0xfff4f5f7;

function bars(sdk: number, colour: number, icons: 'light' | 'dark'): Call[] {
  const calls: Call[] = [];
  applyBars(
    {
      sdk,
      window: recorder<WindowPort>({}, calls),
      insets: recorder<InsetsControllerPort>({}, calls),
      underBars: recorder<BarsBackgroundPort>({}, calls),
    },
    { colour, icons },
  );
  return calls;
}

describe('applyBars', () => {
  it.each([
    [34, DARK, 'light', true, false],
    [34, LIGHT, 'dark', true, true],
    [35, DARK, 'light', false, false],
    [35, LIGHT, 'dark', false, true],
  ] as const)('API %i, colour %s with %s icons: bar colours set %s, light appearance %s', (sdk, colour, icons, coloured, light) => {
    const signed = colour | 0;
    expect(bars(sdk, colour, icons)).toEqual([
      ['setBackgroundColor', signed],
      ...(coloured ? [['setStatusBarColor', signed], ['setNavigationBarColor', signed]] : []),
      ['setAppearanceLightStatusBars', light],
      ['setAppearanceLightNavigationBars', light],
    ]);
  });
});

describe('barsOver', () => {
  it.each([
    [DARK, 'light'],
    [0xff000000, 'light'],
    [0xff1e88e5, 'light'],
    [LIGHT, 'dark'],
    [0xffffffff, 'dark'],
    [0xfff08a24, 'dark'],
    // Mid grey is the last shade with light icons; blue counts, least of the three.
    [0xff808080, 'light'],
    [0xff6482ff, 'dark'],
  ] as const)('over %s has %s icons', (colour, icons) => {
    expect(barsOver(colour)).toEqual({ colour, icons });
  });
});
