import { useEffect, useState } from 'react';
import { debugLog } from '../../log';
import { MedicineModel } from '../../model/medicine-model';
import { MedicineDB } from '../../service/medicine-db';
import type { MedicineSummary } from '../../service/medicine-search';

/**
 * The whole record of the monograph on show: the one given, or for a list card's summary the
 * record read by its id (undefined until it is in, and when the catalogue no longer has it).
 */
export function useMonograph(medicine: MedicineModel | MedicineSummary): MedicineModel | undefined {
  const given = medicine instanceof MedicineModel ? medicine : undefined;
  const { id } = medicine;
  const [read, setRead] = useState<{ id: number; medicine: MedicineModel | undefined }>();

  useEffect(() => {
    if (given) return;
    let shown = true;
    new MedicineDB().getMedicine(id).then(
      (found) => {
        if (!found) debugLog(`Medicine ${id} is no longer in the stored catalogue`);
        if (shown) setRead({ id, medicine: found });
      },
      (error: unknown) =>
        debugLog(
          `Medicine ${id} could not be read: ${error instanceof Error ? error.message : String(error)}`,
        ),
    );
    return () => {
      shown = false;
    };
  }, [given, id]);

  return given ?? (read?.id === id ? read.medicine : undefined);
}
