import { Rider } from './rider';

describe('Rider.fromJson', () => {
  const riderRow = { id: 'rider-1', is_approved: false, is_online: true, last_lat: null };

  test('reads the approval and the on-line state', () => {
    const rider = Rider.fromJson(riderRow);
    expect(rider).toEqual(
      expect.objectContaining({ id: 'rider-1', isApproved: false, isOnline: true }),
    );
    expect(Object.isFrozen(rider)).toBe(true);
  });

  test.each([
    ['id', null],
    ['is_approved', 'true'],
    ['is_online', undefined],
  ])('"%s" %p fails with a type error', (key, value) => {
    expect(() => Rider.fromJson({ ...riderRow, [key]: value })).toThrow(TypeError);
  });
});
