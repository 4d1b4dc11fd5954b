/*
 * Checks the fixed text of the About page without rendering it: the order and kinds of the blocks,
 * the list lengths, the paragraph counts and the first-line indent. The blocks are built once and
 * shared by the tests, while the lists are built again where a test reads them on their own.
 */
import { describe, expect, it } from 'vitest';
import { aboutBlocks, aboutLists, sectionBody } from './about-content';

const blocks = aboutBlocks(aboutLists());

describe('the About page', () => {
  it('has the twenty-two blocks in order, of their kinds', () => {
    // Only the signature has no heading, so it gives the one pair with null. The two lists under
    // the same example heading are told apart by their place alone.
    expect(blocks.map((b) => [b.kind, 'heading' in b ? b.heading : null])).toEqual([
      ['title', 'About Velquara'],
      ['text', 'Background'],
      ['list', 'Features'],
      ['list', 'Features of this Version'],
      ['list', 'QVR Most Important Sources'],
      ['text', 'Drug Name'],
      ['text', 'Class'],
      ['text', 'Dosage adult(usual)'],
      ['text', 'Dosage Pediatric (usual)'],
      ['text', 'Indications'],
      ['text', 'Contraindications'],
      ['text', 'Adverse Effects'],
      ['text', 'Drug interactions'],
      ['text', 'Pregnancy Category'],
      ['list', 'Examples for the new labeling system'],
      ['text', 'NOTE'],
      ['text', 'Breast Feeding'],
      ['list', 'Examples for the new labeling system'],
      ['text', 'Products registered in Tavenia'],
      ['text', 'Acknowledgment'],
      ['text', 'Dedication'],
      ['signature', null],
    ]);
  });

  it('holds the five lists with their item counts, the fetal-risk examples before the infant ones', () => {
    const lists = aboutLists();
    expect(
      [lists.features, lists.versionFeatures, lists.sources].map((list) => list.length),
    ).toEqual([4, 8, 6]);
    // The filter keeps page order, so the first array is the pregnancy list and the second the
    // breast-feeding one.
    const examples = blocks.filter((b) => b.kind === 'list' && b.heading.startsWith('Examples'));
    expect(examples.map((b) => (b.kind === 'list' ? b.items : []))).toEqual([
      [
        'Fetal risk is minimal.',
        'Fetal risk cannot be ruled out.',
        'Fetal harm has been demonstrated.',
        'May cause fetal harm.',
        'Contraindicated.',
      ],
      [
        'Infant risk is minimal.',
        'Infant risk cannot be ruled out.',
        'Infant risk has been demonstrated.',
      ],
    ]);
    expect(lists.sources[0]).toBe(
      'The DRUGDEX® System produced by Micromedex®, a healthcare brand of Thomson\nReuters.',
    );
  });

  it('gives the paragraphs its topics call for and ends on the author line', () => {
    // Counts the pieces between line breaks, as each break starts a paragraph: three joined
    // entries give 3. A heading that no text block has gives 0, so a renamed one fails the
    // comparison below.
    const paragraphs = (heading: string) => {
      const block = blocks.find((b) => b.kind === 'text' && b.heading === heading);
      return block?.kind === 'text' ? block.text.split('\n').length : 0;
    };
    expect(
      [
        'Background',
        'Dosage adult(usual)',
        'Dosage Pediatric (usual)',
        'Pregnancy Category',
        'NOTE',
        'Products registered in Tavenia',
        'Acknowledgment',
        'Dedication',
      ].map(paragraphs),
    ).toEqual([3, 2, 1, 2, 2, 2, 2, 3]);
    const last = blocks.at(-1);
    expect(last?.kind === 'signature' && last.lines.at(-1)).toBe('QVR author - July 2024');
  });

  it('indents a text block by eight tabs before its text, and nowhere else', () => {
    // Two paragraphs: the tabs come before the first and none follow the break.
    expect(sectionBody('First.\nSecond.')).toBe('\t\t\t\t\t\t\t\tFirst.\nSecond.');
  });
});
