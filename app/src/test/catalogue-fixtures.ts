/** Download-shaped objects for tests: monograph lists double-encoded as the server sends them. */
export function medicineJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    name: 'Amoxicillin',
    classes: '["Penicillins"]',
    adultDosages: '["500 mg every 8 hours",{"Severe infections":["1 g every 8 hours"]}]',
    pediatricDosages: '[]',
    indications: '["Otitis media"]',
    contraindications: '["Penicillin allergy"]',
    adverseEffects: '["Rash","Diarrhoea"]',
    drugInteractions: '[]',
    pregnancyCategories: '["B"]',
    breastFeeding: '["Compatible"]',
    registeredProducts: [productJson()],
    ...overrides,
  };
}

export function productJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 100,
    brandName: 'Amoxil',
    packSize: '20 capsules',
    manufacturer: 'Halvern Pharma',
    countryOfOrigin: 'Tavenia',
    agent: 'Orlan Agencies',
    ...overrides,
  };
}

export function supplementJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 7,
    tradeName: 'Vitalis D3',
    genericName: 'Cholecalciferol',
    dosageForm: 'Tablet',
    strength: '1000 IU',
    packSize: '30',
    company: 'Norel',
    country: 'Tavenia',
    typeProduct: 'Vitamin',
    agent: 'Orlan Agencies',
    ...overrides,
  };
}
