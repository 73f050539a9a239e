/** @jest-environment node */
import { PostgrestError } from '@supabase/supabase-js';
import { ArgumentError } from '../errors/argument_error';
import { Instant } from '../models/instant';
import { Order } from '../models/order';
import { OrderStatus } from '../models/order_status';
import { orderRow } from '../../test/order_rows';
import { StreamRecorder } from '../../test/stream_recorder';
import { TestBackend, TestRider } from '../../test/test_backend';
import { testClient } from '../../test/test_client';
import { OrdersRepository } from './orders_repository';

jest.setTimeout(30_000);

describe('a status move the machine forbids', () => {
  // Nothing listens here: a request that went out would fail with a connection error instead.
  const unreachable = testClient('http://127.0.0.1:9', 'sb_publishable_unreachable');

  test.each([
    ['ready', OrderStatus.pickedUp, 'Cannot move ZV-1001 from ready to picked_up'],
    ['assigned', OrderStatus.onTheWay, 'Cannot move ZV-1001 from assigned to on_the_way'],
    ['picked_up', OrderStatus.assigned, 'Cannot move ZV-1001 from picked_up to assigned'],
    ['delivered', OrderStatus.cancelled, 'Cannot move ZV-1001 from delivered to cancelled'],
    ['on_the_way', OrderStatus.onTheWay, 'Cannot move ZV-1001 from on_the_way to on_the_way'],
  ])('from %s to %s fails before any request', async (status, next, message) => {
    const order = Order.fromJson(orderRow({ status }));
    const move = new OrdersRepository(unreachable).advanceStatus(order, next);
    await expect(move).rejects.toThrow(ArgumentError);
    await expect(move).rejects.toMatchObject({
      message,
      argumentName: null,
      invalidValue: undefined,
    });
  });
});

describe('against the backend', () => {
  let backend: TestBackend;
  let rider: TestRider;
  let repository: OrdersRepository;

  beforeAll(async () => {
    backend = await TestBackend.start();
  });

  beforeEach(async () => {
    rider = await backend.signUpRider();
    repository = new OrdersRepository(rider.client);
  });

  afterAll(() => backend.stop());

  const riderOrder = async (status: string) =>
    Order.fromJson(await backend.placeOrder({ status, rider_id: rider.id }));

  describe('advanceStatus', () => {
    test('moves the order one step and returns it with its lines and history', async () => {
      const order = await riderOrder('on_the_way');
      await backend.admin
        .from('order_items')
        .insert({
          order_id: order.id,
          name: 'Caril de camarão',
          unit_price_cents: 90_000,
          quantity: 1,
          line_total_cents: 90_000,
        })
        .throwOnError();

      const delivered = await repository.advanceStatus(order, OrderStatus.delivered);
      expect(delivered).toMatchObject({ id: order.id, status: OrderStatus.delivered });
      expect(delivered.deliveredAt).not.toBeNull();
      expect(delivered.items.map((item) => item.name)).toEqual(['Caril de camarão']);
      expect(delivered.events.at(-1)).toMatchObject({
        fromStatus: OrderStatus.onTheWay,
        toStatus: OrderStatus.delivered,
      });
    });

    test('pressed twice from the same view, the move happens once', async () => {
      const order = await riderOrder('assigned');
      const results = await Promise.allSettled([
        repository.advanceStatus(order, OrderStatus.pickedUp),
        repository.advanceStatus(order, OrderStatus.pickedUp),
      ]);
      expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
      const failure = results.find((result) => result.status === 'rejected');
      expect((failure as PromiseRejectedResult).reason).toBeInstanceOf(PostgrestError);

      const { data } = await backend.admin
        .from('order_events')
        .select('to_status')
        .eq('order_id', order.id)
        .throwOnError();
      expect(data!.filter((event) => event.to_status === 'picked_up')).toHaveLength(1);
    });

    test('an order of another rider is not moved', async () => {
      const order = await riderOrder('assigned');
      const stranger = new OrdersRepository((await backend.signUpRider()).client);
      await expect(stranger.advanceStatus(order, OrderStatus.pickedUp)).rejects.toMatchObject({
        code: 'PGRST116',
      });
    });
  });

  describe('watchActiveDelivery', () => {
    const watch = () => new StreamRecorder(repository.watchActiveDelivery(rider.id));

    test('gives none when the rider’s orders are all finished', async () => {
      await riderOrder('delivered');
      await riderOrder('cancelled');
      const active = watch();
      expect((await active.valueCount(1))[0]).toBeNull();
      await active.cancel();
    });

    test('gives the active order with the name and address of its shop', async () => {
      await riderOrder('assigned');
      const active = watch();
      expect((await active.valueCount(1))[0]).toMatchObject({
        shop: { name: 'Test Shop', address: 'Av. Julius Nyerere 1' },
      });
      await active.cancel();
    });

    test('skips a cancelled order listed before an assigned one', async () => {
      const cancelled = await riderOrder('cancelled');
      const assigned = await riderOrder('assigned');
      // The stream's read asks for no order: the case holds only if the backend lists them so.
      const { data: listed } = await rider.client
        .from('orders')
        .select('id')
        .eq('rider_id', rider.id)
        .throwOnError();
      expect(listed).toEqual([{ id: cancelled.id }, { id: assigned.id }]);

      const active = watch();
      expect((await active.valueCount(1))[0]).toMatchObject({ id: assigned.id });
      await active.cancel();
    });

    describe('with a row of no order status', () => {
      beforeAll(() =>
        backend.sql(
          `alter table public.orders drop constraint if exists orders_status_check;
           alter table public.order_events drop constraint if exists order_events_to_status_check;`,
        ),
      );

      test('placed after the active order, it is not read', async () => {
        const assigned = await riderOrder('assigned');
        await backend.placeOrder({ status: 'lost', rider_id: rider.id });
        const active = watch();
        expect((await active.valueCount(1))[0]).toMatchObject({ id: assigned.id });
        await active.cancel();
      });

      test.each([
        ['placed before the active order', ['lost', 'assigned']],
        ['with no active order', ['delivered', 'lost']],
      ])('%s, it fails the update', async (_case, statuses) => {
        for (const status of statuses) await backend.placeOrder({ status, rider_id: rider.id });
        const active = watch();
        const [error] = await active.errorCount(1);
        expect(error).toBeInstanceOf(ArgumentError);
        expect(error).toMatchObject({ message: 'Unknown order status', invalidValue: 'lost' });
        expect(active.values).toEqual([]);
        await active.cancel();
      });
    });

    test('follows the order through its moves, to none once it is delivered', async () => {
      const order = await riderOrder('on_the_way');
      const active = watch();
      expect((await active.valueCount(1))[0]).toMatchObject({ status: OrderStatus.onTheWay });

      await repository.advanceStatus(order, OrderStatus.delivered);
      expect(await active.until((value) => value === null)).toBeNull();
      await active.cancel();
    });

    test('picks up an order claimed after the stream opened', async () => {
      const active = watch();
      expect((await active.valueCount(1))[0]).toBeNull();
      const order = await backend.placeOrder();
      await backend.admin
        .from('orders')
        .update({ status: 'assigned', rider_id: rider.id })
        .eq('id', order.id as string)
        .throwOnError();
      expect(await active.until((value) => value !== null)).toMatchObject({ id: order.id });
      await active.cancel();
    });
  });

  describe('watchActiveDeliveries', () => {
    const watch = () => new StreamRecorder(repository.watchActiveDeliveries(rider.id));
    const assignedAt = (secondsAgo: number) =>
      new Date(Date.now() - secondsAgo * 1000).toISOString();

    test('gives every order in hand, the first taken on top, and follows them', async () => {
      await riderOrder('delivered');
      const later = await backend.placeOrder({
        status: 'picked_up',
        rider_id: rider.id,
        assigned_at: assignedAt(60),
      });
      const first = await backend.placeOrder({
        status: 'assigned',
        rider_id: rider.id,
        assigned_at: assignedAt(120),
      });
      await riderOrder('cancelled');
      const orders = watch();
      const ids = (list: Order[]) => list.map((order) => order.id);
      expect(ids((await orders.valueCount(1))[0])).toEqual([first.id, later.id]);
      expect((await orders.valueCount(1))[0][0].shop).toMatchObject({ name: 'Test Shop' });

      const newest = await riderOrder('assigned');
      expect(ids(await orders.until((list) => list.length === 3))).toEqual([
        first.id,
        later.id,
        newest.id,
      ]);
      await repository.advanceStatus(Order.fromJson(later), OrderStatus.onTheWay);
      const moved = await orders.until((list) => list[1].status === OrderStatus.onTheWay);
      expect(ids(moved)).toEqual([first.id, later.id, newest.id]);
      await repository.advanceStatus(moved[1], OrderStatus.delivered);
      expect(ids(await orders.until((list) => list.length === 2))).toEqual([first.id, newest.id]);
      await orders.cancel();
    });

    describe('with a row of no order status', () => {
      beforeAll(() =>
        backend.sql(
          `alter table public.orders drop constraint if exists orders_status_check;
           alter table public.order_events drop constraint if exists order_events_to_status_check;
           alter table public.orders drop constraint if exists orders_payment_status_check;`,
        ),
      );

      test('a finished row that cannot be read hides nothing; an active one fails the update', async () => {
        const assigned = await riderOrder('assigned');
        await backend.placeOrder({ status: 'lost', rider_id: rider.id });
        const orders = watch();
        expect((await orders.valueCount(1))[0].map((order) => order.id)).toEqual([assigned.id]);

        await backend.placeOrder({
          status: 'on_the_way',
          rider_id: rider.id,
          payment_status: 'owed',
        });
        const [error] = await orders.errorCount(1);
        expect(error).toMatchObject({ message: 'Unknown payment status', invalidValue: 'owed' });
        await orders.cancel();
      });
    });
  });

  describe('fetchDeliveredSince', () => {
    test('gives the rider’s orders delivered from then on, in the order delivered', async () => {
      const since = Instant.now();
      const delivered = (at: Date, columns: Record<string, unknown> = {}) =>
        backend.placeOrder({
          status: 'delivered',
          rider_id: rider.id,
          delivered_at: at.toISOString(),
          ...columns,
        });
      await delivered(new Date(Date.now() - 60_000));
      const second = await delivered(new Date(Date.now() + 2_000), { payment_status: 'paid' });
      const first = await delivered(new Date(Date.now() + 1_000));
      await riderOrder('on_the_way');
      const other = await backend.signUpRider();
      await backend.placeOrder({ status: 'delivered', rider_id: other.id });

      const orders = await repository.fetchDeliveredSince(rider.id, since);
      expect(orders.map((order) => order.id)).toEqual([first.id, second.id]);
    });
  });
});
