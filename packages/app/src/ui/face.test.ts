/*
 * Checks that a name maps to a fixed set of face features and that the hair and mouth paths have
 * the expected coordinates. The expected features are recomputed from stableHash here, with the
 * colour lists repeated, so changing a list or its order in the code fails the test.
 */
import { describe, expect, it } from 'vitest';
import { stableHash } from '../services/local_store';
import { faceFeatures, hairPath, mouthPath } from './face';

describe('faceFeatures', () => {
  it('hashes the empty name as "guest"', () => {
    expect(faceFeatures('')).toEqual(faceFeatures('guest'));
  });

  it('seeds from stableHash and derives every feature from the seed', () => {
    for (const name of ['Zain', 'Ayesha', "Fatima's crest", 'Player 3', 'ü']) {
      const f = faceFeatures(name);
      const seed = stableHash(name);
      expect(f.seed).toBe(seed);
      expect(f.skinIndex).toBe(seed % 5);
      // Equals the code's seed % 4 because the seed is never negative. For a seed of 45: style 1,
      // skin 0 with glasses, and hair colour (45 >> 3) % 4 = 1.
      expect(f.hairStyle).toBe(seed & 3);
      expect(f.glasses).toBe(seed % 5 === 0);
      expect(['#1A120E', '#3A2418', '#5C3317', '#111111'][(seed >> 3) % 4]).toBe(f.hair);
      expect(['#8D5A3C', '#C48A62', '#E0B08A', '#6B3E2A', '#A86B45'][seed % 5]).toBe(f.skin);
    }
  });

  it('gives the same face for the same name and varies across names', () => {
    expect(faceFeatures('Omar')).toEqual(faceFeatures('Omar'));
    const styles = new Set(
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'].map((n) => faceFeatures(n).hairStyle),
    );
    expect(styles.size).toBeGreaterThan(1);
  });

  it('stays within 31 bits', () => {
    const long = 'x'.repeat(500);
    expect(faceFeatures(long).seed).toBeGreaterThanOrEqual(0);
    expect(faceFeatures(long).seed).toBeLessThan(2 ** 31);
  });
});

describe('face shapes', () => {
  it('draws hair style 3 as a sector from 153° sweeping 234° with the large arc', () => {
    const h = hairPath(3);
    expect(h.kind).toBe('path');
    if (h.kind === 'path') {
      // 50 + 38·cos 153° = 16.142 and 56 + 38·sin 153° = 73.252; the end angle, 387°, is 27°.
      expect(h.d).toMatch(/^M 50 56 L 16\.142 73\.252 A 38 38 0 1 1 /);
      expect(h.d).toContain('83.858 73.252'); // 27° on the right, mirrored start
    }
  });

  it('draws the mouth as the lower side of its ellipse', () => {
    const m = mouthPath();
    expect(m).toMatch(/^M 60\.945 64\.599 A 11 6 0 0 1 39\.055 64\.599$/);
  });
});
