/** The address of a medicine's monograph. */
export function medicineAddress(id: number): string {
  return `/medicine/${id}`;
}

const MEDICINE_ADDRESS = /^\/medicine\/([1-9][0-9]*)\/?$/;

/** The medicine id an address names, or undefined when it names none. */
export function medicineIdAt(path: string): number | undefined {
  const digits = MEDICINE_ADDRESS.exec(path)?.[1];
  const id = digits === undefined ? NaN : Number(digits);
  return Number.isSafeInteger(id) ? id : undefined;
}
