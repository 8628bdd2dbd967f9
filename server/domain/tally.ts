/**
 * What the domain reports as it works, for the operator's figures. The domain only calls it; the
 * app gives one that counts (server/metrics.ts) when metrics are on, else `uncounted`.
 */
export interface Tally {
  /** Board prices checked against the alarms watching them, and how many alarms fired. */
  alarmsEvaluated(prices: number, fired: number): void;
  /** One price import: stored (with the prices it added or replaced), or refused for its file. */
  priceImport(outcome: 'stored' | 'refused', prices: number): void;
}

export const uncounted: Tally = {
  alarmsEvaluated: () => undefined,
  priceImport: () => undefined,
};
