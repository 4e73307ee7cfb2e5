/*
 * Checks how identifiers are formed, numbered, exhausted and released; the registry outlives a
 * single test, so both tests give back what they took.
 */
import { describe, expect, it } from 'vitest';
import { createUniqueId, releaseUniqueId } from './unique-id.js';

describe('createUniqueId', () => {
  it.each([
    ['Checkbox_开机自启动', '__Checkbox__'],
    ['Dialog_about_关于启动器', '__Dialog_about__'],
    ['a b  c', '__a_b_c'],
    ['keep-_:.AZaz09', '__keep-_:.AZaz09'],
    ['x/y\\z', '__x_y_z'],
  ])('forms the base of %j as %j', (prefix, base) => {
    const id = createUniqueId(prefix);
    expect(id).toBe(base);
    releaseUniqueId(id);
  });

  it('numbers later requests of one base, reuses a released base and answers a UUID after 99 numbers', () => {
    // The bare base plus the suffixes 1 to 99 make exactly 100 identifiers, so the next request
    // finds none free.
    const taken = Array.from({ length: 100 }, () => createUniqueId('Checkbox_同名'));
    expect(taken.slice(0, 3)).toEqual(['__Checkbox__', '__Checkbox___1', '__Checkbox___2']);
    expect(taken[99]).toBe('__Checkbox___99');

    const uuid = createUniqueId('Checkbox_同名');
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The UUID was never recorded: releasing it frees nothing, so the prefix stays exhausted.
    releaseUniqueId(uuid);
    expect(createUniqueId('Checkbox_同名')).not.toMatch(/^__/);

    // One freed base is enough to end the exhaustion.
    releaseUniqueId(taken[0]);
    expect(createUniqueId('Checkbox_同名')).toBe('__Checkbox__');
    // This also releases the base taken again just above, since it equals `taken[0]`.
    for (const id of taken) releaseUniqueId(id);
    releaseUniqueId('never-handed-out');
  });
});
