// Chart looks that screens put into their options: plain values, apart from
// the chart engine, so that a screen's code does not wait for the engine's.
/** The ratio bars' fill, from blue at their start to green at their end (statistics and mileage charts). */
export const RATIO_GRADIENT = {
  type: 'linear' as const,
  x: 0,
  y: 0,
  x2: 1,
  y2: 0,
  colorStops: [
    { offset: 0, color: '#3dc0e9' },
    { offset: 1, color: '#45e3cf' },
  ],
};
