import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { OrderStatus, ZelvanoTheme } from '@zelvano/core';

import { renderInApp } from '../../../test/render_in_app';
import { OrderStatusChip, withOpacity } from './order_status_chip';

const colors = ZelvanoTheme.light(0xffff7a1a).colors;

describe('OrderStatusChip', () => {
  test.each([
    [OrderStatus.pending, 'New', colors.error],
    [OrderStatus.accepted, 'Accepted', colors.primary],
    [OrderStatus.preparing, 'Preparing', colors.primary],
    [OrderStatus.ready, 'Ready', '#E08A00'],
    [OrderStatus.assigned, 'Rider assigned', colors.primary],
    [OrderStatus.pickedUp, 'Picked up', colors.primary],
    [OrderStatus.onTheWay, 'On the way', colors.primary],
    [OrderStatus.delivered, 'Delivered', '#2E7D32'],
    [OrderStatus.cancelled, 'Cancelled', colors.outline],
  ])('%s reads %j in %s, on a pill of it at 12% with a 40% edge', async (status, label, color) => {
    await renderInApp(<OrderStatusChip status={status} />);
    const text = screen.getByText(label);
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color, fontWeight: '600' });
    let pill = text.parent;
    while (pill !== null && StyleSheet.flatten(pill.props.style)?.borderRadius === undefined) {
      pill = pill.parent;
    }
    expect(StyleSheet.flatten(pill?.props.style)).toMatchObject({
      borderRadius: 20,
      backgroundColor: withOpacity(color, 0.12),
      borderColor: withOpacity(color, 0.4),
    });
  });

  test('withOpacity writes a colour with its alpha', () => {
    expect(withOpacity('#E08A00', 0.12)).toBe('rgba(224, 138, 0, 0.12)');
  });
});
