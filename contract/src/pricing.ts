/** The tariff, in fen per km, by weight class ("*计费标准: 3吨板车3元/KM；5吨板车5元/KM；8吨板车10元/KM"). */
export const BASE_RATE_FEN_PER_KM = 300;
export const RATE_BY_WEIGHT: Readonly<Record<string, number>> = {
  '5吨': 500,
  '8吨': 1000,
};
/** Added when the towed vehicle is broken down. */
export const BREAKDOWN_SURCHARGE_FEN = 10000;

export function ratePerKm(carWeightAsk: string): number {
  return RATE_BY_WEIGHT[carWeightAsk] ?? BASE_RATE_FEN_PER_KM;
}

/** Price in fen as the form computes it: unrounded double. */
export function calcMoney(distanceMetres: number, carWeightAsk: string, carIsOut: number): number {
  const surcharge = carIsOut === 1 ? BREAKDOWN_SURCHARGE_FEN : 0;
  return ratePerKm(carWeightAsk) * (distanceMetres / 1000) + surcharge;
}

/** The price the service stores: the same rule rounded to whole fen. */
export function priceInFen(distanceMetres: number, carWeightAsk: string, carIsOut: number): number {
  return Math.round(calcMoney(distanceMetres, carWeightAsk, carIsOut));
}
