import { lazy, Suspense } from 'react';
import { medicineIdAt } from '../../navigation/medicine-address';
import { currentNavigator } from '../../platform/app-platform';
import type { MedicineRef } from '../../service/user-data-db';

const LazyMedicine = lazy(() => import('../medicine/medicine'));

/**
 * Opens the monograph over the screen on show; its record is read by id. A monograph already on
 * top (beside the list on a wide window) gives way to it, so that Back still leads to the list.
 */
export function openMonograph({ id, name }: MedicineRef): void {
  const navigator = currentNavigator();
  const beside = medicineIdAt(navigator.current?.path ?? '') !== undefined;
  const page = (
    <Suspense fallback={null}>
      <LazyMedicine medicine={{ id, name, registeredProducts: [] }} />
    </Suspense>
  );
  if (beside) navigator.replacePage(`/medicine/${id}`, page);
  else navigator.pushPage(`/medicine/${id}`, page);
}
