/*
 * Runs the layer rule over small snippets placed at chosen paths in a three-layer tree. The valid
 * cases import from their own layer, a lower one or a package, or sit in test code; the invalid
 * ones import upwards, import tests, or belong to no layer.
 */
import { resolve } from 'node:path';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import layers from './layers.mjs';

// RuleTester reports its cases through these two functions, so they are set to Vitest's before run
// is called.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * Array order is the ranking: index 0 is the highest layer. From lib/ (2), service/ (1) is refused
 * because 1 < 2, while ../log is also 2 and passes.
 */
const options = [
  {
    root: 'src',
    layers: [
      { name: 'top', files: ['main', 'view/'] },
      { name: 'middle', files: ['service/'] },
      { name: 'bottom', files: ['lib/', 'log'] },
    ],
    tests: ['test/'],
  },
];
/**
 * The rule resolves root against the working directory too, so at('lib/c.ts') becomes lib/c.ts
 * again.
 */
const at = (path: string) => resolve('src', path);
const code = (...lines: string[]) => lines.join('\n');

new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } }).run(
  'only-down',
  layers.rules['only-down'],
  {
    valid: [
      { filename: at('view/a.ts'), code: "import '../service/b'; import '../lib/c';", options },
      { filename: at('service/b.ts'), code: "import './d'; import 'react';", options },
      { filename: at('lib/c.ts'), code: "import '../log';", options },
      // Tests and their support may reach anything.
      { filename: at('lib/c.test.ts'), code: "import '../view/a';", options },
      { filename: at('test/fixture.ts'), code: "import '../main';", options },
    ],
    invalid: [
      {
        filename: at('lib/c.ts'),
        code: code(
          "import { a } from '../service/b';",
          "export * from '../view/a';",
          "export { x } from '../main';",
          "const later = () => import('../service/b');",
        ),
        options,
        errors: [
          { messageId: 'up' },
          { messageId: 'up' },
          { messageId: 'up' },
          { messageId: 'up' },
        ],
      },
      {
        filename: at('service/b.ts'),
        code: "import '../test/server'; import './b.test';",
        options,
        errors: [{ messageId: 'test' }, { messageId: 'test' }],
      },
      { filename: at('elsewhere/e.ts'), code: '', options, errors: [{ messageId: 'unplaced' }] },
    ],
  },
);
