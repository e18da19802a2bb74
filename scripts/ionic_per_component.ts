import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * Rollup never splits a module across chunks, so every Ionic React component and every icon
 * that any screen uses is kept inside @ionic/react's and ionicons' single index modules, and
 * those live in the first screen's chunk. This plugin gives each component wrapper and each
 * icon the app imports its value in the importing module itself, and so does each overlay hook
 * (`useIonToast`, …), so it lands in the chunk of the screen that uses it. An icon is a few hundred
 * bytes of text: as a module of its own, an icon two screens share was a chunk of its own, fetched
 * and compiled apart before the screen could run (the feed's first card waited on seven).
 * It reads the library's own source, so a wrapper is built exactly as the library builds it;
 * when the library's layout changes so that nothing matches, the build fails instead of
 * silently keeping everything in the first screen.
 */
/**
 * `import { A, B as C, type D } from 'module'` with the names that have a module of their own
 * taken out into imports of `prefix + name`; undefined when none has.
 */
export function splitImport(specifiers: string, module: string, own: ReadonlySet<string> | ReadonlyMap<string, unknown>, prefix: string): string | undefined {
  const kept: string[] = [];
  const moved: string[] = [];
  for (const specifier of specifiers.split(',').map((s) => s.trim()).filter(Boolean)) {
    const name = specifier.split(/\s+as\s+/)[0]!.trim();
    if (own.has(name)) moved.push(`import { ${specifier} } from '${prefix}${name}';`);
    else kept.push(specifier);
  }
  if (moved.length === 0) return undefined;
  return [...(kept.length ? [`import { ${kept.join(', ')} } from '${module}';`] : []), ...moved].join(' ');
}

/**
 * `import { add, close as x } from 'ionicons/icons'` as constants of the icons' values
 * (`const add = "data:…"; const x = "data:…";`); a name the package lacks stays imported from it.
 */
export function inlineIcons(specifiers: string, module: string, values: ReadonlyMap<string, string>): string | undefined {
  const kept: string[] = [];
  const constants: string[] = [];
  for (const specifier of specifiers.split(',').map((s) => s.trim()).filter(Boolean)) {
    const [name, alias] = specifier.split(/\s+as\s+/).map((part) => part.trim());
    const value = values.get(name!);
    if (value === undefined) kept.push(specifier);
    else constants.push(`const ${alias ?? name} = ${value};`);
  }
  if (constants.length === 0) return undefined;
  return [...(kept.length ? [`import { ${kept.join(', ')} } from '${module}';`] : []), ...constants].join(' ');
}

export function ionicPerComponent(): Plugin {
  const require = createRequire(import.meta.url);
  const ionicReactIndex = require.resolve('@ionic/react').replace(/index\.cjs\.js$|index\.js$/, 'index.js');
  const iconsIndex = require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs');
  const componentPrefix = '\0ionic-react-component:';
  let components: Map<string, string> | undefined;
  let icons: Map<string, string> | undefined;
  const factories = ['createReactComponent', 'createRoutingComponent', 'createInlineOverlayComponent'];
  // What IonIcon's own module takes from the index (its wrapper is a class, not a factory call).
  const iconHelpers = ['createForwardRef'];
  // What the overlay hooks share; exported for their split modules.
  const overlayHelpers = ['useController', 'useOverlay'];

  /**
   * Each exported wrapper made by one factory call, and each overlay hook (`useIonToast`, …):
   * its name and its own module's source.
   */
  function componentModules(): Map<string, string> {
    if (components) return components;
    const source = readFileSync(ionicReactIndex, 'utf8');
    const imports = new Map<string, string>();
    for (const match of source.matchAll(/^import \{ (\w+) as (\w+\$\w*) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm)) {
      imports.set(match[2]!, `import { ${match[1]} as ${match[2]} } from '${match[3]}';`);
    }
    const found = new Map<string, string>();
    // A hook's module holds its element with it: in the library's index it would keep every
    // overlay in the first screen as soon as any screen uses one hook.
    const hook = /^function (useIon\w+)\(([^)]*)\) \{\n {4}const controller = (useController|useOverlay)\('\w+', (\w+Controller), (defineCustomElement\$\w+)[\s\S]*?\n\}$/gm;
    for (const match of source.matchAll(hook)) {
      const [whole, name, , helper, controller, define] = match as unknown as [string, string, string, string, string, string];
      const elementImport = imports.get(define);
      if (!elementImport) continue;
      found.set(
        name,
        `import { useCallback } from 'react';\nimport { ${helper} } from '@ionic/react';\nimport { ${controller} } from '@ionic/core/components';\n${elementImport}\nexport ${whole}\n`,
      );
    }
    if (found.size < 5) throw new Error(`ionicPerComponent: found only ${found.size} overlay hooks in ${ionicReactIndex}`);
    const line = new RegExp(`^const (Ion\\w+) = /\\*@__PURE__\\*/ (${factories.join('|')})\\('([\\w-]+)', ([^)]*)\\);$`, 'gm');
    for (const match of source.matchAll(line)) {
      const [, name, factory, tag, rest] = match as unknown as [string, string, string, string, string];
      const elementImports = rest.split(',').map((arg) => imports.get(arg.trim())).filter((text) => text !== undefined);
      if (name.endsWith('Inner') || elementImports.length !== 1) continue;
      found.set(name, `import { ${factory} } from '@ionic/react';\n${elementImports[0]}\n${innerElements(factory, elementImports[0]!)}export const ${name} = /*@__PURE__*/ ${factory}('${tag}', ${rest});\n`);
    }
    // IonIcon is a class around an inner wrapper of ion-icon: in the index it keeps ionicons' own
    // runtime in the first screen as soon as any screen shows an icon through it.
    const icon = /^const (IonIconInner) = \/\*@__PURE__\*\/ createReactComponent\('ion-icon', undefined, undefined, (defineCustomElement\$\w+)\);$[\s\S]*?^(class IonIconContainer extends React\.PureComponent \{[\s\S]*?^\}\nconst IonIcon = createForwardRef\(IonIconContainer, 'IonIcon'\);)$/m.exec(source);
    const iconElement = icon && new RegExp(`^import \\{ defineCustomElement as ${icon[2]!.replace('$', '\\$')} \\} from 'ionicons/components/ion-icon\\.js';$`, 'm').exec(source)?.[0];
    if (!icon || !iconElement) throw new Error(`ionicPerComponent: found no IonIcon in ${ionicReactIndex}`);
    found.set(
      'IonIcon',
      `import { jsx } from 'react/jsx-runtime';\nimport React from 'react';\nimport { createReactComponent, createForwardRef, getConfig, NavContext } from '@ionic/react';\n${iconElement}\n` +
        `const ${icon[1]} = /*@__PURE__*/ createReactComponent('ion-icon', undefined, undefined, ${icon[2]});\n${icon[3]}\nexport { IonIcon };\n`,
    );
    if (found.size < 55) throw new Error(`ionicPerComponent: found only ${found.size} component wrappers and hooks in ${ionicReactIndex}`);
    components = found;
    return found;
  }

  /**
   * A routing wrapper (`IonButton`, `IonItem`, …) registers only its own class, where the core
   * module's `defineCustomElement` registers the element with every element it draws (the
   * button's `ion-ripple-effect`). The library's single index defines those through their own
   * wrappers as soon as it loads; a split module has to ask for them itself.
   */
  function innerElements(factory: string, elementImport: string): string {
    if (factory !== 'createRoutingComponent') return '';
    const path = /from '([^']+)';$/.exec(elementImport)?.[1];
    if (!path) throw new Error(`ionicPerComponent: no module path in ${elementImport}`);
    return `import { defineCustomElement as defineWithInnerElements } from '${path}';\ndefineWithInnerElements();\n`;
  }

  function iconValues(): Map<string, string> {
    if (icons) return icons;
    const found = new Map<string, string>();
    for (const match of readFileSync(iconsIndex, 'utf8').matchAll(/^export const (\w+) = ("[^"]*");?$/gm)) found.set(match[1]!, match[2]!);
    if (found.size < 500) throw new Error(`ionicPerComponent: found only ${found.size} icons in ${iconsIndex}`);
    icons = found;
    return found;
  }

  return {
    name: 'nalvi-ionic-per-component',
    enforce: 'pre',
    apply: 'build',
    resolveId(id) {
      if (id.startsWith(componentPrefix)) return id;
      return undefined;
    },
    load(id) {
      if (id.startsWith(componentPrefix)) return componentModules().get(id.slice(componentPrefix.length));
      return undefined;
    },
    transform(code, id) {
      if (id === ionicReactIndex) {
        // A few top-level wrappers lack the annotation the others have, and a class that extends
        // `React.Component` reads a property of another module when declared: either keeps it
        // (and the elements it draws) even when nothing uses it. The base classes are read once
        // into locals instead. The factories and the hooks' helpers are exported for the split modules.
        const marked = code
          .replace(/^(const \w+ = )(createReactComponent|createForwardRef|React\.memo|React\.createContext)\(/gm, '$1/*@__PURE__*/ $2(')
          .replace(/^class (\w+) extends React\.(Component|PureComponent) \{/gm, 'class $1 extends React$2Base {');
        // Imports are hoisted, so the locals may stand first: the classes need them at declaration.
        const bases = 'const ReactComponentBase = React.Component;\nconst ReactPureComponentBase = React.PureComponent;\n';
        return { code: `${bases}${marked}\nexport { ${[...factories, ...overlayHelpers, ...iconHelpers].join(', ')} };\n`, map: null };
      }
      if (id.includes('/node_modules/') || !/\/src\/.*\.tsx?$/.test(id)) return undefined;
      let changed = false;
      const next = code.replace(/import\s*\{([^}]*)\}\s*from\s*'(@ionic\/react|ionicons\/icons)';?/g, (whole, specifiers: string, module: string) => {
        const split = module === '@ionic/react' ? splitImport(specifiers, module, componentModules(), componentPrefix) : inlineIcons(specifiers, module, iconValues());
        if (split === undefined) return whole;
        changed = true;
        return split;
      });
      return changed ? { code: next, map: null } : undefined;
    },
  };
}
