import { SuggestionIndex } from './suggestion-rank';
import type { FromSuggestions, ToSuggestions } from './suggestions-protocol';

// The suggestions worker: holds one catalogue's names, indexed once, and answers what a text
// that found nothing may have meant, off the page's thread.

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToSuggestions>) => void) | null;
  postMessage(message: FromSuggestions): void;
}

const scope = self as unknown as WorkerScope;

let catalogue = -1;
let names = new Map<number, string>();
let brands = new Map<number, string[]>();
let index: SuggestionIndex | undefined;

function forCatalogue(next: number): void {
  if (next === catalogue) return;
  catalogue = next;
  names = new Map();
  brands = new Map();
  index = undefined;
}

scope.onmessage = ({ data: message }) => {
  forCatalogue(message.catalogue);
  switch (message.type) {
    case 'medicines':
      for (const [id, name] of message.rows) names.set(id, name);
      break;
    case 'brands':
      for (const [id, brand] of message.rows) {
        const own = brands.get(id);
        if (own) own.push(brand);
        else brands.set(id, [brand]);
      }
      break;
    case 'built': {
      const built = new SuggestionIndex();
      for (const [id, name] of names) built.add(id, name, brands.get(id) ?? []);
      index = built;
      names = new Map();
      brands = new Map();
      break;
    }
    case 'suggest': {
      const started = performance.now();
      const suggestions = index?.suggest(message.text, message.limit) ?? [];
      scope.postMessage({
        type: 'suggestions',
        id: message.id,
        suggestions,
        ms: performance.now() - started,
      });
      break;
    }
  }
};
