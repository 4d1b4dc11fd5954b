import { lazy, Suspense, useEffect, useState } from 'react';
import { debugLog } from '../../log';
import type { MedicineModel } from '../../model/medicine-model';
import { MedicineDB } from '../../service/medicine-db';

const Medicine = lazy(() => import('./medicine'));

export interface MedicineAtAddressProps {
  id: number;
  /**
   * Leaves for the list: the stored catalogue has no such medicine, or none is stored yet
   * ('absent'), or the database could not be read ('unreadable').
   */
  onMissing: (why: 'absent' | 'unreadable') => void;
}

/**
 * The monograph an address names, for a start at that address: read from the local database
 * by id, since no list handed it over. Shows nothing until the read answers.
 */
export function MedicineAtAddress({ id, onMissing }: MedicineAtAddressProps) {
  const [medicine, setMedicine] = useState<MedicineModel | undefined>();

  useEffect(() => {
    let shown = true;
    const missing = (why: 'absent' | 'unreadable', detail: string) => {
      if (!shown) return;
      debugLog(`Medicine ${id} not opened: ${detail}`);
      onMissing(why);
    };
    new MedicineDB().getMedicine(id).then(
      (found) => {
        if (found) {
          if (shown) setMedicine(found);
        } else missing('absent', 'not in the stored catalogue');
      },
      (error: unknown) =>
        missing('unreadable', error instanceof Error ? error.message : String(error)),
    );
    return () => {
      shown = false;
    };
  }, [id, onMissing]);

  if (!medicine) return null;
  return (
    <Suspense fallback={null}>
      <Medicine medicine={medicine} />
    </Suspense>
  );
}

export default MedicineAtAddress;
