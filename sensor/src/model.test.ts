/*
 * Checks PpgModel through its public methods: which options it refuses, that its output fits the
 * ADC range in each scenario, and that the saturation can be changed mid-run. Seeds are fixed, so
 * a failing sample can be reproduced.
 */
import { describe, expect, it } from 'vitest';
import { PpgModel, SCENARIOS, type PpgModelOptions } from './model';

describe('PpgModel options', () => {
  // NaN is listed separately because it fails every comparison, so a plain "below 70 or above 100"
  // test would let it through.
  it.each<[PpgModelOptions, string]>([
    [{ spo2: 69 }, 'spo2 must be between 70 and 100'],
    [{ spo2: 101 }, 'spo2 must be between 70 and 100'],
    [{ spo2: Number.NaN }, 'spo2 must be between 70 and 100'],
    [{ heartRate: 0 }, 'heartRate must be between 30 and 220'],
    [{ heartRate: 400 }, 'heartRate must be between 30 and 220'],
    [{ seed: Number.NaN }, 'seed must be a finite number'],
    [{ scenario: 'asleep' as never }, 'Unknown scenario "asleep"'],
  ])('refuses %j', (opts, message) => {
    expect(() => new PpgModel(opts)).toThrow(message);
  });

  it('refuses an unknown scenario on switching and keeps the current one', () => {
    const m = new PpgModel({ scenario: 'critical' });
    expect(() => m.setScenario('nap' as never)).toThrow('Unknown scenario "nap"');
    expect(m.scenario).toBe('critical');
  });

  it.each(SCENARIOS)('%s yields whole counts within the 18-bit range for ten minutes', (scenario) => {
    const m = new PpgModel({ scenario, seed: 21 });
    // 15,000 samples at 25 Hz are 600 s, which covers four full 150 s desaturation cycles.
    for (let i = 0; i < 15_000; i++) {
      const { ir, red } = m.next();
      if (!(
        Number.isInteger(ir) &&
        Number.isInteger(red) &&
        ir >= 0 &&
        red >= 0 &&
        ir <= 262_143 &&
        red <= 262_143
      )) {
        throw new Error(`sample ${i}: ir ${ir}, red ${red}`);
      }
    }
  });
});

describe('setSpO2', () => {
  it('moves the saturation from the next sample on, the pulse running on; out-of-range values are refused', () => {
    const m = new PpgModel({ scenario: 'steady', seed: 4 });
    for (let i = 0; i < 100; i++) m.next();
    m.setSpO2(85);
    const truths = Array.from({ length: 50 }, () => m.next().truth.spo2);
    // The model's wander adds at most 0.25 + 0.15 = 0.4, so a target of 85 stays within 84.6–85.4.
    expect(Math.max(...truths)).toBeLessThan(86);
    expect(Math.min(...truths)).toBeGreaterThan(84);
    expect(() => m.setSpO2(60)).toThrow('spo2 must be between 70 and 100');
    // Undefined restores the scenario's own 97 %.
    m.setSpO2(undefined);
    expect(m.next().truth.spo2).toBeGreaterThan(95);
  });
});
