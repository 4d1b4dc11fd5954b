import {
  CATALOGUE_FORMAT,
  CATALOGUE_FORMAT_VERSION,
  type Catalogue,
  type CatalogueMedicine,
  type CatalogueProduct,
  type CatalogueSupplement,
  type MonographItem,
} from './format.js';

/** A small, fast PRNG: the same seed gives the same catalogue on every machine. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CLASSES = [
  ['Beta-adrenergic blocker', 'olol'],
  ['ACE inhibitor', 'pril'],
  ['Angiotensin II receptor blocker', 'sartan'],
  ['HMG-CoA reductase inhibitor (statin)', 'vastatin'],
  ['Penicillin antibiotic', 'cillin'],
  ['Macrolide antibiotic', 'mycin'],
  ['Fluoroquinolone antibiotic', 'floxacin'],
  ['Proton pump inhibitor', 'prazole'],
  ['H2-receptor antagonist', 'tidine'],
  ['Calcium channel blocker', 'dipine'],
  ['DPP-4 inhibitor', 'gliptin'],
  ['SGLT2 inhibitor', 'gliflozin'],
  ['5-HT3 receptor antagonist (antiemetic)', 'setron'],
  ['Serotonin 5-HT1 agonist (triptan)', 'triptan'],
  ['Benzodiazepine', 'azepam'],
  ['Selective serotonin reuptake inhibitor', 'oxetine'],
  ['Azole antifungal', 'conazole'],
  ['Antiviral', 'ciclovir'],
  ['Corticosteroid', 'sone'],
  ['Beta2-adrenergic agonist', 'terol'],
  ['Leukotriene receptor antagonist', 'lukast'],
  ['Non-steroidal anti-inflammatory drug', 'profen'],
  ['H1 antihistamine', 'tadine'],
  ['Low molecular weight heparin', 'parin'],
] as const;

const PREFIXES = [
  'Ab',
  'Bel',
  'Cor',
  'Dam',
  'El',
  'Fen',
  'Gal',
  'Hol',
  'Ir',
  'Jas',
  'Kel',
  'Lor',
  'Mer',
  'Nal',
  'Or',
  'Pran',
  'Quin',
  'Ros',
  'Sel',
  'Tal',
  'Ur',
  'Val',
  'Wen',
  'Xar',
  'Yel',
  'Zor',
  'Am',
  'Brom',
  'Clar',
  'Drov',
];
const MIDDLES = [
  'a',
  'e',
  'i',
  'o',
  'u',
  'am',
  'er',
  'ot',
  'ul',
  'in',
  'ax',
  'ep',
  'iv',
  'on',
  'ar',
  'el',
  'ir',
  'os',
  'ut',
  'ev',
];
const MAKERS = [
  'Korvane Pharma',
  'Lusmedica',
  'Brenholt Laboratories',
  'Ostria Generics',
  'Tavmed Industries',
  'Quellon Health',
  'Sarvik Biolabs',
  'Meriden Pharmaceuticals',
  'Halvora Life Sciences',
  'Pentrix Pharma',
];
const COUNTRIES = [
  'Tavenia',
  'Ostrava Republic',
  'Kelland',
  'Marisol',
  'Veldoria',
  'Norrhavn',
  'Estrelia',
];
const AGENTS = [
  'Tavenia Medical Supplies',
  'Orrin & Daughters Trading',
  'Central Pharma Distribution',
  'Velmar Health Agency',
  'Brightway Medical',
  'Lakeside Drug Company',
];
const FORMS = [
  'tablets',
  'capsules',
  'film-coated tablets',
  'oral suspension',
  'ampoules',
  'sachets',
];
const EFFECTS = [
  'nausea',
  'headache',
  'dizziness',
  'diarrhoea',
  'rash',
  'fatigue',
  'dry mouth',
  'abdominal pain',
  'insomnia',
  'constipation',
  'cough',
  'oedema',
];
const SERIOUS = [
  'anaphylaxis',
  'hepatotoxicity',
  'QT prolongation',
  'agranulocytosis',
  'severe skin reactions',
  'angioedema',
  'acute kidney injury',
];
const CONDITIONS = [
  'hypertension',
  'angina',
  'heart failure',
  'community-acquired pneumonia',
  'urinary tract infection',
  'gastro-oesophageal reflux',
  'type 2 diabetes',
  'migraine',
  'generalised anxiety',
  'asthma',
  'allergic rhinitis',
  'osteoarthritis',
  'fungal skin infection',
  'herpes zoster',
  'deep vein thrombosis',
];
const INTERACTING = [
  'warfarin',
  'digoxin',
  'lithium',
  'ciclosporin',
  'rifampicin',
  'clarithromycin',
  'potassium supplements',
  'alcohol',
  'grapefruit juice',
  'St John\u2019s wort',
  'methotrexate',
  'theophylline',
];
const SUPPLEMENT_NAMES = [
  'Vitamin D3',
  'Vitamin C',
  'Vitamin B complex',
  'Vitamin E',
  'Multivitamin',
  'Omega-3 fish oil',
  'Zinc',
  'Magnesium',
  'Iron',
  'Folic acid',
  'Calcium with vitamin D',
  'Probiotic',
  'Coenzyme Q10',
  'Glucosamine',
  'Biotin',
  'Selenium',
];
const SUPPLEMENT_BRANDS = [
  'Vita',
  'Vitamax',
  'Vitalis',
  'Nutri',
  'Pure',
  'Daily',
  'Well',
  'Essen',
  'Prime',
  'Bio',
  'Natur',
  'Opti',
];
const SUPPLEMENT_FORMS = [
  'Tablets',
  'Capsules',
  'Softgels',
  'Effervescent tablets',
  'Syrup',
  'Chewable tablets',
  'Powder',
];
const TYPES = ['Food supplement', 'Dietary supplement', 'Nutraceutical'];

export const SYNTHETIC_NOTICE =
  'Synthetic catalogue generated for scale tests and benchmarks. Invented content: not medical information.';

/** About 3,000 supplements for 700 medicines, in proportion, and never fewer than 30. */
export function syntheticSupplementCount(medicines: number): number {
  return Math.max(30, Math.round((medicines * 3000) / 700));
}

/** A deterministic catalogue of `count` medicines (about 10 products each) and their supplements. */
export function syntheticCatalogue(count: number, seed = 20_251_220): Catalogue {
  if (!Number.isSafeInteger(count) || count < 1)
    throw new Error('The number of medicines must be a whole number of at least 1.');
  const random = mulberry32(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const some = <T>(list: readonly T[], n: number): T[] => {
    const chosen = new Set<T>();
    while (chosen.size < Math.min(n, list.length)) chosen.add(pick(list));
    return [...chosen];
  };
  const dose = () => pick([5, 10, 20, 25, 40, 50, 100, 200, 250, 500]);

  const names = new Set<string>();
  const medicines: CatalogueMedicine[] = [];
  let productId = 1;
  for (let i = 0; i < count; i++) {
    const [className, suffix] = CLASSES[i % CLASSES.length] ?? CLASSES[0];
    const rest = Math.floor(i / CLASSES.length);
    let name = `${PREFIXES[rest % PREFIXES.length]}${MIDDLES[Math.floor(rest / PREFIXES.length) % MIDDLES.length]}${suffix}`;
    for (let n = 2; names.has(name); n++) name = `${name.replace(/ \d+$/, '')} ${n}`;
    names.add(name);
    const strength = dose();
    const indications: MonographItem[] = [
      {
        [`Treatment of ${pick(CONDITIONS)}`]: [
          `adults: first-line option`,
          `when other treatment is not tolerated`,
        ],
      },
      `Prevention of ${pick(CONDITIONS)}`,
    ];
    const products: CatalogueProduct[] = [];
    const productCount = 5 + Math.floor(random() * 11);
    for (let p = 0; p < productCount; p++) {
      products.push({
        id: productId++,
        brandName: `${pick(PREFIXES)}${pick(['ex', 'or', 'al', 'in', 'ova', 'ix'])} ${pick([strength, strength * 2])} mg`,
        packSize: `${pick([10, 14, 20, 28, 30, 60, 100])} ${pick(FORMS)}`,
        manufacturer: pick(MAKERS),
        countryOfOrigin: pick(COUNTRIES),
        agent: pick(AGENTS),
      });
    }
    medicines.push({
      id: i + 1,
      name,
      classes: [className],
      adultDosages: [
        `Oral: ${strength} mg once daily`,
        `May be increased to ${strength * 2} mg daily`,
      ],
      pediatricDosages: [
        random() < 0.5
          ? 'Safety and efficacy in children have not been established.'
          : `Children over 6 years: ${strength / 5} mg/kg daily`,
      ],
      indications,
      contraindications: [
        `Hypersensitivity to ${name.toLowerCase()}`,
        `Severe ${pick(['hepatic', 'renal'])} impairment`,
      ],
      adverseEffects: [{ Common: some(EFFECTS, 3) }, { Serious: some(SERIOUS, 2) }],
      drugInteractions: [
        { [`Avoid with`]: some(INTERACTING, 2) },
        `Monitor when given with ${pick(INTERACTING)}`,
      ],
      pregnancyCategories: [pick(['A', 'B', 'C', 'D', 'X'])],
      breastFeeding: [
        pick([
          'Compatible with breast feeding.',
          'Use with caution.',
          'Avoid: passes into breast milk.',
        ]),
      ],
      registeredProducts: products,
    });
  }

  const supplements: CatalogueSupplement[] = [];
  const total = syntheticSupplementCount(count);
  for (let i = 0; i < total; i++) {
    const generic = pick(SUPPLEMENT_NAMES);
    const field = (value: string): string | null => {
      const roll = random();
      return roll < 0.04 ? null : roll < 0.07 ? '' : value;
    };
    const supplement: CatalogueSupplement = { id: i + 1 };
    supplement.tradeName = field(
      `${pick(SUPPLEMENT_BRANDS)}${pick(['', ' Plus', ' Forte', ' Max', ' Kids'])} ${generic}`,
    );
    supplement.genericName = field(generic);
    supplement.dosageForm = field(pick(SUPPLEMENT_FORMS));
    supplement.strength = field(`${dose()} mg`);
    supplement.packSize = field(`${pick([30, 60, 90, 120])} units`);
    supplement.company = field(pick(MAKERS));
    supplement.country = field(pick(COUNTRIES));
    supplement.typeProduct = field(pick(TYPES));
    supplement.agent = field(pick(AGENTS));
    // Leave some fields out altogether, as real files do.
    if (random() < 0.05) delete supplement.strength;
    supplements.push(supplement);
  }

  return {
    format: CATALOGUE_FORMAT,
    version: CATALOGUE_FORMAT_VERSION,
    sample: false,
    notice: SYNTHETIC_NOTICE,
    medicines,
    supplements,
  };
}
