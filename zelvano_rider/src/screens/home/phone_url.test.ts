import { phoneUrl } from './phone_url';

describe('phoneUrl', () => {
  test.each([
    ['+258 84 000 0000', 'tel:+258840000000'],
    ['84 123 4567 ext 2', 'tel:841234567'],
    ['(21) 49-12-34', 'tel:21491234'],
    ['+258 84 123 4567 / 82 765 4321', 'tel:+258841234567'],
    ['84 123 4567, 82 765 4321', 'tel:841234567'],
    ['Tel: 84.123.4567', 'tel:841234567'],
    ['84 123 4567+1', 'tel:841234567'],
    ['no phone', null],
    ['', null],
    ['+', null],
  ])('%j dials %p', (phone, url) => {
    expect(phoneUrl(phone)).toBe(url);
  });
});
