/** An English/Dutch pair written at its point of use. */
export type TextPair = readonly [en: string, nl: string];
