import type { Suggestion } from './suggestion-rank';

/** The messages to the suggestions worker. `catalogue` tells one catalogue's names from the next. */
export type ToSuggestions =
  /** A slice of medicines: id and name. */
  | { type: 'medicines'; catalogue: number; rows: [number, string][] }
  /** A slice of products: medicine id and brand name. */
  | { type: 'brands'; catalogue: number; rows: [number, string][] }
  /** Every name is sent. */
  | { type: 'built'; catalogue: number }
  | { type: 'suggest'; catalogue: number; id: number; text: string; limit?: number };

export type FromSuggestions = {
  type: 'suggestions';
  id: number;
  suggestions: Suggestion[];
  /** The time the worker took for the answer, in ms. */
  ms: number;
};
