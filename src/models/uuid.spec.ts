import { uuid } from './uuid';

/** A source that always answers `u`. */
const constant = (u: number) => () => u;

describe('uuid', () => {
  it('has the version 4 layout in lower-case hexadecimal', () => {
    for (let i = 0; i < 500; i++) {
      const id = uuid(Math.random);
      expect(id).toHaveLength(36);
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it.each([
    [0, '00000000-0000-4000-8000-000000000000'],
    [0.9999, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [1 / 16, '11111111-1111-4111-9111-111111111111'],
    [2 / 16, '22222222-2222-4222-a222-222222222222'],
    [3 / 16, '33333333-3333-4333-b333-333333333333'],
    [4 / 16, '44444444-4444-4444-8444-444444444444'],
    [10.5 / 16, 'aaaaaaaa-aaaa-4aaa-aaaa-aaaaaaaaaaaa'],
    [13 / 16, 'dddddddd-dddd-4ddd-9ddd-dddddddddddd'],
  ])('follows a source that always answers %s', (u, expected) => {
    expect(uuid(constant(u))).toBe(expected);
  });

  it('draws once per place, left to right, the y included', () => {
    let draws = 0;
    const id = uuid(() => (draws++ % 16) / 16);
    expect(id).toBe('01234567-89ab-4cde-b012-3456789abcde');
    expect(draws).toBe(31);
  });
});
