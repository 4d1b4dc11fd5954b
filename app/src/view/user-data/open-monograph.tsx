import { lazy, Suspense } from 'react';
import { currentNavigator } from '../../platform/app-platform';
import type { MedicineRef } from '../../service/user-data-db';

const LazyMedicine = lazy(() => import('../medicine/medicine'));

/** Opens the monograph over the screen on show; its record is read by id. */
export function openMonograph({ id, name }: MedicineRef): void {
  currentNavigator().pushPage(
    `/medicine/${id}`,
    <Suspense fallback={null}>
      <LazyMedicine medicine={{ id, name, registeredProducts: [] }} />
    </Suspense>,
  );
}
