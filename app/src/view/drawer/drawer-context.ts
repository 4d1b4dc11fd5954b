import { createContext, useContext } from 'react';

/** What a screen's parts may do with the screen's drawer. */
export interface DrawerControl {
  readonly isOpen: boolean;
  open(): void;
}

export const DrawerContext = createContext<DrawerControl | undefined>(undefined);

/** The drawer of the enclosing screen. */
export function useDrawerControl(): DrawerControl {
  const control = useContext(DrawerContext);
  if (!control) throw new Error('useDrawerControl outside a DrawerScaffold');
  return control;
}
