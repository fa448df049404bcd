/*
 * Checks sizeClass on both sides of its thresholds 320, 480 and 600: a width equal to one gets the
 * larger layout.
 */
import { describe, expect, it } from 'vitest';
import { sizeClass } from './sizeClass';

describe('the layout size class', () => {
  it.each([
    [319, '320p'],
    [320, '480p'],
    [479, '480p'],
    [480, '600p'],
    [599, '600p'],
    [600, '720p'],
    [1280, '720p'],
  ])('a window %i pixels wide gets layout %s', (w, cls) => expect(sizeClass(w)).toBe(cls));
});
