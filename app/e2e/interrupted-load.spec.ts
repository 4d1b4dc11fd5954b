import { expect, test } from '@playwright/test';
import type { BrowserContext } from '@playwright/test';
import { LoginPage, markOnboarded, topScreen } from './pages/account-pages';

const DEMO_EMAIL = process.env.DEMO_EMAIL ?? 'demo@velquara.test';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo-password-e2e';
const CATALOGUE = '**/api/v1/medicines/all';
const COUNT = 5000;
const name = (i: number) => `Medicine ${String(i).padStart(4, '0')}`;

/** A synthetic catalogue reply of COUNT medicines, two products each, in the download format. */
function syntheticBody(): string {
  const list = (items: unknown[]) => JSON.stringify(items);
  const medicines = Array.from({ length: COUNT }, (_, i) => ({
    id: i + 1,
    name: name(i),
    classes: list([`Class ${i % 37}`]),
    adultDosages: list([`${i} mg daily`, { 'Renal impairment': ['Halve the dose'] }]),
    pediatricDosages: list(['Not established']),
    indications: list([{ Infections: ['Upper respiratory', 'Urinary tract'] }]),
    contraindications: list(['Hypersensitivity']),
    adverseEffects: list([{ Gastrointestinal: ['Nausea', 'Diarrhoea'] }]),
    drugInteractions: list([{ Major: ['Warfarin'] }]),
    pregnancyCategories: list(['Fetal risk cannot be ruled out.']),
    breastFeeding: list(['Infant risk is minimal.']),
    registeredProducts: [0, 1].map((k) => ({
      id: i * 2 + k + 1,
      brandName: `Brand ${i}-${k}`,
      packSize: '20 tablets',
      manufacturer: 'Synthetic Labs',
      countryOfOrigin: 'Tavenia',
      agent: 'Test Agency',
    })),
  }));
  const supplements = Array.from({ length: 300 }, (_, i) => ({
    id: i + 1,
    tradeName: `Supp ${i}`,
  }));
  return JSON.stringify({ data: { medicines, supplements } });
}

async function openList(context: BrowserContext, catalogue: { status: number; body: string }) {
  const page = await context.newPage();
  await page.route(CATALOGUE, (route) =>
    route.fulfill({
      status: catalogue.status,
      contentType: 'application/json',
      body: catalogue.body,
    }),
  );
  return page;
}

const REFUSED = { status: 503, body: '{"message":"Try again later"}' };

for (const delayMs of [0, 250, 600, 1200, 2500]) {
  test(`closing the page ${delayMs} ms into a large first load leaves all or nothing`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext();
    const body = syntheticBody();

    const first = await openList(context, { status: 200, body });
    await markOnboarded(first);
    await first.goto('/login');
    const delivered = first.waitForResponse(CATALOGUE);
    await new LoginPage(first).logIn(DEMO_EMAIL, DEMO_PASSWORD);
    await delivered;
    await first.waitForTimeout(delayMs);
    await first.close();

    // Reopen on a server that refuses the download: only what was stored can show.
    const second = await openList(context, REFUSED);
    await second.goto('/home');
    const screen = topScreen(second);
    const empty = screen.getByText('no data found');
    const firstCard = screen.locator('.medicine-card-name').first();
    await expect(empty.or(firstCard)).toBeVisible();
    if (await firstCard.isVisible()) {
      await screen.getByRole('searchbox', { name: 'Search medicine' }).fill(name(COUNT - 1));
      await expect(screen.locator('.medicine-card-name')).toHaveText([name(COUNT - 1)]);
      console.log(`closed after ${delayMs} ms: the whole catalogue was stored`);
    } else {
      console.log(`closed after ${delayMs} ms: nothing was stored`);
    }
    await context.close();
  });
}
