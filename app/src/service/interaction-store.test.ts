/*
 * Checks that the ids picked for an interaction check outlive a restart, and that the interaction
 * index follows the stored catalogue. A restart is played by configuring Preferences again over
 * the same memory backend, so what is read back must have come through the backend.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../platform/preferences/memory';
import { Preferences } from '../platform/preferences/preferences';
import { medicine, product } from '../test/catalogue-fixtures';
import { useFreshDatabase } from '../test/database';
import {
  interactionIndex,
  addToSelection,
  MAX_SELECTION,
  readSelection,
  writeSelection,
} from './interaction-store';
import { MedicineDB } from './medicine-db';

async function freshPreferences(backend: MemoryPreferencesBackend): Promise<Preferences> {
  Preferences.configure(backend);
  return Preferences.getInstance();
}

describe('interaction selection', () => {
  it('survives a restart, in order, without repeats, up to the limit', async () => {
    const backend = new MemoryPreferencesBackend();
    const preferences = await freshPreferences(backend);
    await addToSelection(preferences, 7);
    await addToSelection(preferences, 3);
    expect(await addToSelection(preferences, 7)).toBe(true);
    const restarted = await freshPreferences(backend);
    expect(readSelection(restarted)).toEqual([7, 3]);
    // The 25 ids are cut to the first 20, so 99 then meets a full list and is refused.
    await writeSelection(
      restarted,
      Array.from({ length: 25 }, (_, i) => i + 1),
    );
    expect(readSelection(restarted)).toHaveLength(MAX_SELECTION);
    expect(await addToSelection(restarted, 99)).toBe(false);
  });

  // The last text is a list whose members all fail: 0 and -1 are not positive, 1.5 is not an
  // integer, "2" is a string.
  it.each(['not json', '{"a":1}', '[0,-1,1.5,"2"]'])(
    'reads %j back as no selection',
    async (text) => {
      const preferences = await freshPreferences(
        new MemoryPreferencesBackend({ interactionSelection: { type: 'string', value: text } }),
      );
      expect(readSelection(preferences)).toEqual([]);
    },
  );
});

describe('interactionIndex', () => {
  beforeEach(async () => {
    await useFreshDatabase();
  });

  it('is built from the stored catalogue and again after the catalogue is replaced', async () => {
    const store = new MedicineDB();
    const warfarin = medicine(1, 'Warfarin');
    // Brufenal is a product's brand and not the name of medicine 2, so this pair rests on brand
    // names being read.
    warfarin.drugInteractions = [new Map([['Avoid', ['Brufenal']]])];
    const ibuprofen = medicine(2, 'Ibuprofen', {
      products: [product(1, { brandName: 'Brufenal 200 mg' })],
    });
    await store.replaceCatalogue([warfarin, ibuprofen], []);
    const first = await interactionIndex();
    expect(first.entries(1, 2)).toMatchObject([{ heading: 'Avoid', text: 'Brufenal' }]);
    // Identity, not equality, shows that nothing was rebuilt.
    expect(await interactionIndex()).toBe(first);

    warfarin.drugInteractions = [];
    await store.replaceCatalogue([warfarin, ibuprofen], []);
    expect((await interactionIndex()).entries(1, 2)).toEqual([]);
  });
});
