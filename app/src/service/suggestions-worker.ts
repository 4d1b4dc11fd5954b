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
let index = new SuggestionIndex();

scope.onmessage = ({ data: message }) => {
  if (message.catalogue !== catalogue) {
    catalogue = message.catalogue;
    index = new SuggestionIndex();
  }
  switch (message.type) {
    // Each slice joins the index as it comes: questions are answered from the names sent so far.
    case 'medicines':
      for (const [id, name] of message.rows) index.addMedicine(id, name);
      break;
    case 'brands':
      for (const [id, brand] of message.rows) index.addBrand(id, brand);
      break;
    case 'built':
      break;
    case 'suggest': {
      const started = performance.now();
      const suggestions = index.suggest(message.text, message.limit);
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
