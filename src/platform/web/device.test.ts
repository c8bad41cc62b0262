// Device facts from user agents and user-agent hints.
import { describe, expect, it } from 'vitest';
import { modelFromUserAgent, osVersionFromHint, osVersionFromUserAgent } from './device';

describe('device facts', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 4.2.2; SM-T110 Build/JDQ39) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'SM-T110', '4.2.2'],
    ['Mozilla/5.0 (Linux; Android 14; SM-X200) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'SM-X200', '14'],
    ['Mozilla/5.0 (Linux; U; Android 4.0.4; nb-no; GT-P3110 Build/IMM76D) AppleWebKit/534.30 Safari/534.30', 'GT-P3110', '4.0.4'],
    ['Mozilla/5.0 (Linux; Android 9; SM-T510 Build/PPR1.180610.011; wv) AppleWebKit/537.36 Chrome/120', 'SM-T510', '9'],
    // The reduced agent of current Chrome names no model.
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', '', '10'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', '', ''],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36', '', '10.0'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', '', '10.15.7'],
    ['Mozilla/5.0 (iPad; CPU OS 17_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', '', '17.1'],
    ['', '', ''],
  ])('%s', (ua, model, version) => {
    expect([modelFromUserAgent(ua), osVersionFromUserAgent(ua)]).toEqual([model, version]);
  });

  it.each([
    ['14.0.0', '14'],
    ['12.1.0', '12'],
    ['15', '15'],
    ['', ''],
  ])('takes the major version %s of a hint as %s', (hint, version) => {
    expect(osVersionFromHint(hint)).toBe(version);
  });
});
