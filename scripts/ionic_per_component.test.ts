import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import * as icons from 'ionicons/icons';
import { inlineIcons, ionicPerComponent, splitImport } from './ionic_per_component';

const require = createRequire(import.meta.url);
/**
 * Serves as both the file to read and the module id in the last test. It has to equal the index
 * path the plugin works out, or `transform` treats the code as an ordinary `node_modules` file and
 * returns undefined.
 */
const ionicReactIndex = require.resolve('@ionic/react');

type Hook = (this: unknown, ...args: string[]) => { code: string } | string | undefined;
/**
 * Builds a new plugin on each call, so the component and icon maps cached inside one plugin are
 * not shared between calls. The cast is needed because a plugin hook may be typed as an object as
 * well as a function.
 */
function hook(name: 'load' | 'transform' | 'resolveId'): Hook {
  return ionicPerComponent()[name] as unknown as Hook;
}
/**
 * Unwraps the result to its code; undefined passes through and means the module was left as it
 * was.
 */
const transform = (code: string, id: string) => {
  const result = hook('transform').call({}, code, id);
  return typeof result === 'object' ? result.code : result;
};

describe('splitImport', () => {
  const own = new Set(['IonInput', 'IonToggle']);
  // The name before `as` decides whether a specifier moves, and the whole specifier is carried
  // over, so `IonInput as Field` keeps its alias. `type IonPageProps` is not in the set and stays
  // with the original module. The trailing comma in the third case yields an empty piece that is
  // dropped, and with nothing moved the result is undefined rather than an unchanged import.
  it.each([
    ['IonPage, IonInput', "import { IonPage } from 'm'; import { IonInput } from 'p:IonInput';"],
    ['IonInput as Field, type IonPageProps', "import { type IonPageProps } from 'm'; import { IonInput as Field } from 'p:IonInput';"],
    ['\n  IonInput,\n  IonToggle,\n', "import { IonInput } from 'p:IonInput'; import { IonToggle } from 'p:IonToggle';"],
    ['IonPage, useIonToast', undefined],
  ])('%j', (specifiers, expected) => {
    expect(splitImport(specifiers, 'm', own, 'p:')).toBe(expected);
  });
});

describe('inlineIcons', () => {
  const values = new Map([
    ['add', '"data:add"'],
    ['close', '"data:close"'],
  ]);
  // The map's values are already quoted literals and are pasted in verbatim. An alias becomes the
  // constant's name, and an unknown name such as `nope` stays imported.
  it.each([
    ['add, close as x', 'const add = "data:add"; const x = "data:close";'],
    ['\n  add,\n  nope,\n', `import { nope } from 'm'; const add = "data:add";`],
    ['nope', undefined],
  ])('%j', (specifiers, expected) => {
    expect(inlineIcons(specifiers, 'm', values)).toBe(expected);
  });
});

describe('ionicPerComponent', () => {
  it('gives a component wrapper a module of its own, built as the library builds it', () => {
    const module = hook('load').call({}, '\0ionic-react-component:IonInput') as string;
    expect(module).toContain("from '@ionic/core/components/ion-input.js'");
    // Stops before the fourth argument, the library's `defineCustomElement$…` identifier, whose
    // suffix the test does not fix.
    expect(module).toContain("createReactComponent('ion-input', undefined, undefined,");
    const overlay = hook('load').call({}, '\0ionic-react-component:IonModal') as string;
    expect(overlay).toContain("createInlineOverlayComponent('ion-modal',");
  });

  it.each([
    ['IonButton', 'ion-button'],
    ['IonItem', 'ion-item'],
    ['IonCard', 'ion-card'],
    ['IonFabButton', 'ion-fab-button'],
  ])('has the routing wrapper %s define its element with the elements it draws', (name, tag) => {
    // The core module's define registers the ripple effect (and any other inner element) too,
    // which the wrapper's own registration of its class leaves out.
    const module = hook('load').call({}, `\0ionic-react-component:${name}`) as string;
    expect(module).toContain(`import { defineCustomElement as defineWithInnerElements } from '@ionic/core/components/${tag}.js';`);
    // `indexOf` gives -1 for a missing call, which would pass the order check below, so presence
    // is checked first.
    expect(module.indexOf('defineWithInnerElements();')).toBeGreaterThan(-1);
    expect(module.indexOf('defineWithInnerElements();')).toBeLessThan(module.indexOf(`createRoutingComponent('${tag}'`));
  });

  it.each([
    ['useIonToast', 'useController', 'toastController', 'ion-toast'],
    ['useIonAlert', 'useController', 'alertController', 'ion-alert'],
    ['useIonActionSheet', 'useController', 'actionSheetController', 'ion-action-sheet'],
    ['useIonModal', 'useOverlay', 'modalController', 'ion-modal'],
  ])('gives the overlay hook %s a module of its own with its element', (name, helper, controller, tag) => {
    const module = hook('load').call({}, `\0ionic-react-component:${name}`) as string;
    expect(module).toContain(`import { ${helper} } from '@ionic/react';`);
    expect(module).toContain(`import { ${controller} } from '@ionic/core/components';`);
    expect(module).toContain(`from '@ionic/core/components/${tag}.js';`);
    expect(module).toMatch(new RegExp(`^export function ${name}\\(`, 'm'));
    const code = transform(`import { IonPage, ${name} } from '@ionic/react';`, '/app/src/widgets/a.tsx')!;
    expect(code).toContain(`import { ${name} } from '\0ionic-react-component:${name}';`);
  });

  it('gives IonIcon a module of its own with ion-icon, which a screen imports instead of the index', () => {
    const module = hook('load').call({}, '\0ionic-react-component:IonIcon') as string;
    // Accepts any suffix after `defineCustomElement$`, since the plugin copies this import line
    // from the library's source.
    expect(module).toMatch(/^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from 'ionicons\/components\/ion-icon\.js';$/m);
    expect(module).toContain("import { createReactComponent, createForwardRef, getConfig, NavContext } from '@ionic/react';");
    expect(module).toMatch(/^class IonIconContainer extends React\.PureComponent \{$/m);
    expect(module).toContain("const IonIcon = createForwardRef(IonIconContainer, 'IonIcon');\nexport { IonIcon };");
    const code = transform("import { IonIcon, IonPage } from '@ionic/react';", '/app/src/widgets/a.tsx')!;
    expect(code).toContain("import { IonIcon } from '\0ionic-react-component:IonIcon';");
  });

  it('moves only the split names out of a screen, and icons with their own values', () => {
    const code = transform("import { IonPage, IonInput } from '@ionic/react';\nimport { add, close as x } from 'ionicons/icons';\n", '/app/src/screens/a.tsx')!;
    expect(code).toContain("import { IonPage } from '@ionic/react';");
    expect(code).toContain("import { IonInput } from '\0ionic-react-component:IonInput';");
    // `JSON.stringify` rebuilds the double-quoted literal that the plugin copies from the icon
    // package's source text.
    expect(code).toContain(`const add = ${JSON.stringify(icons.add)}; const x = ${JSON.stringify(icons.close)};`);
    expect(code).not.toContain('ionicons/icons');
    // Neither call changes anything: `IonPage` has no module of its own, and the second id lies
    // under `node_modules`, although `IonInput` would be split in a screen.
    expect(transform("import { IonPage } from '@ionic/react';", '/app/src/a.tsx')).toBeUndefined();
    expect(transform("import { IonInput } from '@ionic/react';", '/app/node_modules/x/index.js')).toBeUndefined();
  });

  it('leaves no unannotated wrapper or base-class read in the library, and exports its factories and hook and icon helpers', () => {
    const code = transform(readFileSync(ionicReactIndex, 'utf8'), ionicReactIndex)!;
    expect(code).not.toMatch(/^const \w+ = (createReactComponent|createForwardRef|React\.memo|React\.createContext)\(/m);
    expect(code).not.toMatch(/^class \w+ extends React\./m);
    expect(code).toContain('export { createReactComponent, createRoutingComponent, createInlineOverlayComponent, useController, useOverlay, createForwardRef };');
  });
});
