import { DistanceFilter } from './distance_filter';

describe('DistanceFilter of 25 m', () => {
  // A walk through Lisbon and across the antimeridian, in order; a degree of longitude spans
  // about 87 km at Lisbon's latitude and 111 km on the equator.
  const route: [string, number, number, boolean][] = [
    ['the first position', 38.7223, -9.1393, true],
    ['20.0 m north of it', 38.72248, -9.1393, false],
    ['24.9 m north of the last delivered', 38.72252393, -9.1393, false],
    ['25.1 m north of the last delivered, 0.2 m from the last seen', 38.72252573, -9.1393, true],
    ['24.3 m east, 0.00028° of longitude', 38.72252573, -9.13902, false],
    ['26.9 m east, 0.00031° of longitude', 38.72252573, -9.13899, true],
    ['far away, just west of the antimeridian', 0, 179.9999, true],
    ['22.2 m on, just east of it', 0, -179.9999, false],
    ['44.5 m on, farther east', 0, -179.9997, true],
  ];

  it('lets through only positions at least 25 m along the great circle from the last one let through', () => {
    const filter = new DistanceFilter(25);

    const delivered = route
      .filter(([, latitude, longitude]) => filter.admits({ latitude, longitude, timestamp: 0 }))
      .map(([step]) => step);

    expect(delivered).toEqual(route.filter(([, , , passes]) => passes).map(([step]) => step));
  });
});
