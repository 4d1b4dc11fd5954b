/*
 * Shows a medicine from a list summary and checks that the title comes from the summary while the
 * rest is read from the stored catalogue. Each test starts with an in-memory database holding two
 * medicines, then opens one by id, either present or absent.
 */
import { beforeEach, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { MemoryDatabasePlatform } from '../../platform/database/memory';
import { MedicineDB } from '../../service/medicine-db';
import { SqliteServie } from '../../service/sqlite-service';
import { medicine, product } from '../../test/catalogue-fixtures';
import { Medicine } from './medicine';

beforeEach(async () => {
  // The database platform is set on the class, so it has to be in place before the catalogue is
  // written and is replaced for each test.
  SqliteServie.configure(new MemoryDatabasePlatform());
  const amoxicillin = medicine(7, 'Amoxicillin', {
    classes: ['Aminopenicillin'],
    products: [product(70, { brandName: 'Amoxil', packSize: '20 capsules' })],
  });
  amoxicillin.indications = ['Otitis media'];
  await new MedicineDB().replaceCatalogue([amoxicillin, medicine(8, 'Bisoprolol')], []);
});

async function open(id: number, name: string) {
  // What a list card holds: the name and brand names only.
  const summary = { id, name, registeredProducts: [{ brandName: 'Amoxil' }] };
  // A plain object is not a MedicineModel, which is what sends useMonograph to the database for
  // the record.
  return render(<Medicine medicine={summary} />);
}

it('shows a list summary titled at once and the monograph read by its id', async () => {
  const screen = await open(7, 'Amoxicillin');
  // Read without waiting: the title needs only the summary, in capitals in the text itself.
  expect(screen.container.querySelector('h1')?.textContent).toBe('AMOXICILLIN');
  await expect.element(screen.getByText('Otitis media')).toBeVisible();
  await expect.element(screen.getByText('Aminopenicillin')).toBeVisible();
  await expect.element(screen.getByRole('cell', { name: '20 capsules' })).toBeVisible();
  const area = screen.container.querySelector('.medicine-sections')!;
  await expect.poll(() => area.getAttribute('aria-busy')).toBe('false');
});

it('keeps the title, and stays busy, for a medicine the catalogue no longer has', async () => {
  const screen = await open(99, 'Gone');
  expect(screen.container.querySelector('h1')?.textContent).toBe('GONE');
  // Nothing appears that could be waited for, so the read is given a fixed time to finish before
  // the absence of sections is checked.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(screen.container.querySelectorAll('.medicine-section')).toHaveLength(0);
  expect(screen.container.querySelector('.medicine-sections')?.getAttribute('aria-busy')).toBe(
    'true',
  );
});
