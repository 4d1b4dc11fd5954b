/** The blocks of the About page, top to bottom. All of it is fixed text. */
export type AboutBlock =
  | { readonly kind: 'title'; readonly heading: string }
  | { readonly kind: 'text'; readonly heading: string; readonly text: string }
  | { readonly kind: 'list'; readonly heading: string; readonly items: readonly string[] }
  | { readonly kind: 'signature'; readonly lines: readonly string[] };

/**
 * The bulleted lists of the page, which aboutBlocks places one to a 'list' block: the first three
 * follow Background, pregnancyExamples comes after the 'Pregnancy Category' text and its note, and
 * breastFeedingExamples after 'Breast Feeding'. The two example blocks carry the same heading, so
 * swapping these fields would still give a well-formed page, but with infant risks under
 * pregnancy. `readonly` holds at compile time only; the arrays are not frozen.
 */
export interface AboutLists {
  readonly features: readonly string[];
  readonly versionFeatures: readonly string[];
  readonly sources: readonly string[];
  readonly pregnancyExamples: readonly string[];
  readonly breastFeedingExamples: readonly string[];
}

/** The five lists of the page, created afresh for each screen. */
export function aboutLists(): AboutLists {
  // Each call builds new arrays, so two screens share none. The order of the items is the order of
  // the bullets. About uses an item's text as the React key of its bullet, so the items within one
  // list must differ from each other; the same text in two lists does no harm. The tests fix the
  // lengths of the first three lists at 4, 8 and 6 and both example lists word for word, so adding
  // or dropping an item means changing the tests too.
  return {
    features: [
      'Provides evidence-based and unbiased information.',
      'An easy-to-use reference for all clinicians and healthcare professionals seeking access to concise, comprehensive drug information.',
      'Decreases risk of adverse drug events and saves valuable time by delivering data at the point and time of care.',
      'Contains more than 700 drug monographs, covering drugs that available in Tavenia.',
    ],
    versionFeatures: [
      'For the first time QVR is introduced as android application which contribute to the ease of use',
      'The most updated drug information from the most reliable sources',
      'Contains the products registered in Tavenia till March 2023 in addition to food Supplements',
      'Each monograph now covers the contraindicated and major drug-drug interactions and the Beers criteria (the Beers criteria are a list of guidelines for prescribing medications safely to adults aged 65 and over).',
      'New FDA labeling of drugs during pregnancy and breast feeding.',
      'Addition of off-labeled, guidelines, study and FDA dosage',
      'For the first time, all food supplements registered in Tavenia up to March 2023 are included as a searchable list showing their trade name, generic name, dosage form, strength, pack size, company, country, product type and agent.',
      'The former appendices of anaesthetics and antineoplastics are now monographs of their own, holding the drug name, class, FDA-labeled indications and the products registered in Tavenia.',
    ],
    sources: [
      'The DRUGDEX® System produced by Micromedex®, a healthcare brand of Thomson\nReuters.',
      'British National Formulary.',
      'British National Formulary for children.',
      'Martindale: The Complete Drug Reference.',
      'UpToDate.',
      'Registered medicines in Tavenia 2023, National medicines and poison board.',
    ],
    pregnancyExamples: [
      'Fetal risk is minimal.',
      'Fetal risk cannot be ruled out.',
      'Fetal harm has been demonstrated.',
      'May cause fetal harm.',
      'Contraindicated.',
    ],
    breastFeedingExamples: [
      'Infant risk is minimal.',
      'Infant risk cannot be ruled out.',
      'Infant risk has been demonstrated.',
    ],
  };
}

/**
 * One array entry is one paragraph, joined by line breaks: three entries give two breaks, which
 * the test counts as 3 paragraphs. sectionBody indents only the start of the joined text, so the
 * second and third entries begin at the margin. An entry with a break of its own would show as two
 * paragraphs and raise that count. The acknowledgment and the dedication are put together in the
 * same way.
 */
const BACKGROUND = [
  'Every pharmacist and physician needs reliable drug information in daily practice: to choose a medicine and its dose, to check what it must not be combined with, and to answer the questions of patients and colleagues.',
  'QVR is a concise, independent source of drug information written for health professionals, particularly doctors and pharmacists, to support evidence-based medicine.',
  'Its mission is to provide concise, practical, reliable and comparative drug information that promotes the quality use of medicines in Tavenia.',
].join('\n');

// Content owner to supply: the wording of the acknowledgment. This text stands in until then.
const ACKNOWLEDGMENT = [
  'Sincere thanks to the colleagues, pharmacists and physicians who reviewed the monographs and generously shared their time and advice while this reference was prepared.',
  'Thanks also to family and friends, whose patience and encouragement made this work possible.',
].join('\n');

// Content owner to supply: the wording of the dedication. This text stands in until then.
const DEDICATION = [
  'To the memory of my late father,',
  'who taught me the worth of knowledge and service,',
  'I dedicate this work.',
].join('\n');

// Content owner to supply: the author's profession and name for the signature.
const SIGNATURE_NAME_LINE = 'Clinical Pharmacist';

/** The page, in order, built around the five lists. */
export function aboutBlocks(lists: AboutLists): readonly AboutBlock[] {
  // The array order is the page order. About renders the first entry, then the catalogue
  // information, then the rest, so the title has to stay first; its heading also carries the id
  // that labels the page's main element. The signature has to stay last, with the author line as
  // its last line, because the tests look for both there. The list blocks hold the very arrays
  // passed in, not copies. Position is also the React key, so two blocks with the same heading do
  // not clash.
  return [
    { kind: 'title', heading: 'About Velquara' },
    { kind: 'text', heading: 'Background', text: BACKGROUND },
    { kind: 'list', heading: 'Features', items: lists.features },
    { kind: 'list', heading: 'Features of this Version', items: lists.versionFeatures },
    { kind: 'list', heading: 'QVR Most Important Sources', items: lists.sources },
    {
      kind: 'text',
      heading: 'Drug Name',
      text: 'Generic drug name is provided. A (+) or (/) symbols between drug names indicates a combination product.',
    },
    {
      kind: 'text',
      heading: 'Class',
      text: 'Therapeutic category is provided (e.g. cardiovascular agent) and subclass also may included (e.g. angiotensin converting enzyme inhibitor).',
    },
    {
      kind: 'text',
      heading: 'Dosage adult(usual)',
      text: [
        'The usual route and dosage for adults are provided, organised by route of administration and by condition.',
        'The Beers criteria and the geriatric dosage are given within this section.',
      ].join('\n'),
    },
    {
      kind: 'text',
      heading: 'Dosage Pediatric (usual)',
      text: 'The usual route and dosage for children are provided, organised by age group, route of administration and condition.',
    },
    {
      kind: 'text',
      heading: 'Indications',
      text: 'FDA approved and Non-FDA labeled indications are used.',
    },
    {
      kind: 'text',
      heading: 'Contraindications',
      text: 'All known contraindications are included.',
    },
    {
      kind: 'text',
      heading: 'Adverse Effects',
      text: 'Common (1% or more) or serious adverse reactions are included, classified by body system.',
    },
    {
      kind: 'text',
      heading: 'Drug interactions',
      text: 'In this section two type of interactions are included, Contraindicated and Major interactions.',
    },
    {
      kind: 'text',
      heading: 'Pregnancy Category',
      text: [
        'In 2015 the FDA replaced the pregnancy letter categories (A, B, C, D and X) with new labeling information that describes the risks of a drug in pregnancy.',
        'This version uses the new labeling.',
      ].join('\n'),
    },
    {
      kind: 'list',
      heading: 'Examples for the new labeling system',
      items: lists.pregnancyExamples,
    },
    {
      kind: 'text',
      heading: 'NOTE',
      text: [
        'No drug should be given during pregnancy unless it is clearly needed,',
        'and its benefits outweigh the possible hazards to the fetus, whatever its category.',
      ].join('\n'),
    },
    {
      kind: 'text',
      heading: 'Breast Feeding',
      text: 'As for the pregnancy, FDA also introduced new classification system for drugs during lactation.',
    },
    {
      kind: 'list',
      heading: 'Examples for the new labeling system',
      items: lists.breastFeedingExamples,
    },
    {
      kind: 'text',
      heading: 'Products registered in Tavenia',
      text: [
        'This section lists the products registered in Tavenia: brand names, pack size, manufacturers, countries of origin and agents,',
        'as provided by the National medicines and poisons board.',
      ].join('\n'),
    },
    { kind: 'text', heading: 'Acknowledgment', text: ACKNOWLEDGMENT },
    { kind: 'text', heading: 'Dedication', text: DEDICATION },
    { kind: 'signature', lines: [SIGNATURE_NAME_LINE, 'QVR author - July 2024'] },
  ];
}

/** A text block's body: eight tabs indent its first line; its line breaks give paragraphs. */
export function sectionBody(text: string): string {
  // The tabs go before the whole string, not after each break: 'First.\nSecond.' becomes eight
  // tabs, 'First.', a break and an unindented 'Second.'. HTML by default collapses tabs and line
  // breaks into single spaces, so the element that shows this text must preserve white space, or
  // the indent is lost and the paragraphs run together. An empty text gives the eight tabs alone.
  return '\t'.repeat(8) + text;
}
