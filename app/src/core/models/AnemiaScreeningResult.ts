/** Verdict of an anemia screen, in table order. */
export const AnemiaScreeningResult = {
  noAnemia: 'noAnemia',
  possibleAnemia: 'possibleAnemia',
  likelyAnemia: 'likelyAnemia',
  inconclusive: 'inconclusive',
} as const;
export type AnemiaScreeningResult = (typeof AnemiaScreeningResult)[keyof typeof AnemiaScreeningResult];
