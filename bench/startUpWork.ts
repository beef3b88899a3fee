/**
 * The JavaScript a phone evaluates before the app's first render, counted statically from the
 * release bundle, so that the figure is the same on a busy machine as on an idle one.
 *
 * A Metro bundle is a prelude of polyfills, one `__d(factory, id, dependencies)` per module and the
 * run statements `__r(id)`. Start-up is what the run statements evaluate, followed from there:
 *
 * - a module's factory runs its top-level code, with the functions that code calls immediately;
 * - a require in code that runs evaluates the required module;
 * - a call that runs, of a function of the same module or of another module's export (read through
 *   an import), runs that function's body; reading an export defined by a getter runs the getter;
 * - a callback handed to `forEach` and the like runs, as does the getter of a lazy global that the
 *   start-up defines (React Native's `polyfillGlobal`): counted as run, since a read of the global
 *   anywhere evaluates it.
 *
 * Code inside a function that nothing at start calls (a component's body, an event handler) is left
 * out: it runs at the first render or later. What cannot be followed statically (a method called on
 * an object built at run time) is left out too, so the figure is a lower bound of what a phone
 * evaluates, and it is exact for what matters here: which modules the start-up requires.
 */
import { parse } from '@babel/parser';
import traverseModule, { type Binding, type NodePath, type Visitor } from '@babel/traverse';
import type * as t from '@babel/types';
import { placedMappings, type Placed, type SourceMap } from './bundleSize';

// @babel/traverse is CommonJS with its function as `default`.
const traverse = ((traverseModule as unknown as { default?: typeof traverseModule }).default ??
  traverseModule) as typeof traverseModule;

export interface BundleModule {
  id: number;
  /** The bundle's line (from 0) and column where the module's statement starts. */
  line: number;
  column: number;
  /** Characters of the module's `__d(...)` statement. */
  bytes: number;
  dependencies: number[];
}

export interface StartUpWork {
  /** Modules evaluated before the first render, in the order they are first reached. */
  modules: number[];
  /** Characters of those modules' statements and of the bundle's prelude. */
  bytes: number;
  preludeBytes: number;
  /** The module whose start-up code first reached each one (none for the run statements). */
  via: Map<number, number>;
  /** Every module of the bundle. */
  all: Map<number, BundleModule>;
}

/** What an expression stands for, as far as it can be followed. */
type Ref =
  | { kind: 'module'; id: number }
  | { kind: 'function'; path: NodePath<t.Function>; module: number }
  | { kind: 'class'; path: NodePath<t.Class>; module: number }
  | { kind: 'object'; path: NodePath<t.ObjectExpression>; module: number };

/** An export: its value, or the getter that gives it. */
type Export = { value: NodePath<t.Expression> } | { getter: NodePath<t.Function> };

interface ModuleInfo extends BundleModule {
  factory: NodePath<t.FunctionExpression>;
  /** The factory's parameters: global, require, importDefault, importAll, module, exports, map. */
  params: (Binding | undefined)[];
  exports?: { named: Map<string, Export>; whole: NodePath<t.Expression> | null; star: number[] };
}

const CALLBACK_METHODS = new Set(['forEach', 'map', 'filter', 'some', 'every', 'find', 'reduce']);
/** React Native's and Expo's functions that define a global evaluated at its first read. */
const LAZY_GLOBALS = new Set([
  'polyfillGlobal',
  'polyfillObjectProperty',
  'defineLazyObjectProperty',
  'installGlobal',
]);
const GLOBAL_OBJECTS = new Set(['globalThis', 'global', 'window', 'self']);

function propertyName(node: t.Node, computed: boolean): string | null {
  if (!computed && node.type === 'Identifier') return node.name;
  if (node.type === 'StringLiteral') return node.value;
  return null;
}

function isIife(path: NodePath<t.Function>): boolean {
  let child: NodePath = path;
  let parent = path.parentPath;
  while (parent?.isParenthesizedExpression() || parent?.isSequenceExpression()) {
    child = parent;
    parent = parent.parentPath;
  }
  if (parent?.isUnaryExpression()) {
    child = parent;
    parent = parent.parentPath;
  }
  if (
    (parent?.isCallExpression() || parent?.isNewExpression()) &&
    parent.node.callee === child.node
  )
    return true;
  // (function () {}).call(this) and .apply
  if (parent?.isMemberExpression() && parent.node.object === child.node) {
    const name = propertyName(parent.node.property, parent.node.computed);
    const call = parent.parentPath;
    return (name === 'call' || name === 'apply') && call.isCallExpression();
  }
  return false;
}

export function countStartUpWork(bundle: string): StartUpWork {
  const ast = parse(bundle, { sourceType: 'script', errorRecovery: true });
  const modules = new Map<number, ModuleInfo>();
  const runs: number[] = [];
  let preludeBytes = 0;

  traverse(ast, {
    Program(program) {
      for (const statement of program.get('body')) {
        const expression = statement.isExpressionStatement() ? statement.get('expression') : null;
        const call = expression?.isCallExpression() ? expression : null;
        const callee = call?.node.callee;
        const name = callee?.type === 'Identifier' ? callee.name : null;
        if (call && name === '__d') {
          const [factory, id, deps] = call.get('arguments');
          if (!factory.isFunctionExpression() || !id.isNumericLiteral()) continue;
          const dependencies = deps?.isArrayExpression()
            ? deps.node.elements.map((e) => (e?.type === 'NumericLiteral' ? e.value : -1))
            : [];
          modules.set(id.node.value, {
            id: id.node.value,
            line: (statement.node.loc?.start.line ?? 1) - 1,
            column: statement.node.loc?.start.column ?? 0,
            bytes: (statement.node.end ?? 0) - (statement.node.start ?? 0),
            dependencies,
            factory,
            params: factory.node.params.map((p) =>
              p.type === 'Identifier' ? factory.scope.getBinding(p.name) : undefined,
            ),
          });
        } else if (call && name === '__r') {
          const [id] = call.node.arguments;
          if (id?.type === 'NumericLiteral') runs.push(id.value);
        } else {
          preludeBytes += (statement.node.end ?? 0) - (statement.node.start ?? 0);
        }
      }
      program.stop();
    },
  });

  const evaluated: number[] = [];
  const seen = new Set<number>();
  const via = new Map<number, number>();
  /** The module whose code runs now. */
  let current: number | null = null;
  const ran = new Set<t.Node>();
  const following = new Set<t.Node>();

  /** The module that a require call in module `m` asks for, or null when it is not one. */
  function requiredModule(call: NodePath<t.CallExpression>, m: ModuleInfo): number | null {
    const callee = call.node.callee;
    if (callee.type !== 'Identifier') return null;
    const binding = call.scope.getBinding(callee.name);
    if (binding === undefined || ![1, 2, 3].some((i) => m.params[i] === binding)) return null;
    const arg = call.node.arguments[0];
    if (arg?.type !== 'MemberExpression' || arg.property.type !== 'NumericLiteral') return null;
    if (arg.object.type !== 'Identifier') return null;
    if (call.scope.getBinding(arg.object.name) !== m.params[6]) return null;
    return m.dependencies[arg.property.value] ?? null;
  }

  function isParam(path: NodePath, m: ModuleInfo, index: number): boolean {
    return (
      path.isIdentifier() &&
      m.params[index] !== undefined &&
      path.scope.getBinding(path.node.name) === m.params[index]
    );
  }

  /** `exports` or `module.exports` of module m. */
  function isExportsObject(path: NodePath, m: ModuleInfo): boolean {
    if (isParam(path, m, 5)) return true;
    if (!path.isMemberExpression()) return false;
    return (
      isParam(path.get('object') as NodePath, m, 4) &&
      propertyName(path.node.property, path.node.computed) === 'exports'
    );
  }

  function exportsOf(m: ModuleInfo): NonNullable<ModuleInfo['exports']> {
    if (m.exports) return m.exports;
    const table: NonNullable<ModuleInfo['exports']> = { named: new Map(), whole: null, star: [] };
    m.exports = table;
    const describe = (name: string, descriptor: NodePath): void => {
      if (!descriptor.isObjectExpression()) return;
      for (const p of descriptor.get('properties')) {
        const key = p.isObjectProperty() || p.isObjectMethod() ? p.node.key : null;
        const keyName = key && propertyName(key, false);
        if (p.isObjectMethod() && keyName === 'get') table.named.set(name, { getter: p });
        if (p.isObjectProperty()) {
          const value = p.get('value');
          if (keyName === 'get' && value.isFunction()) table.named.set(name, { getter: value });
          if (keyName === 'value' && value.isExpression()) table.named.set(name, { value });
        }
      }
    };
    m.factory.get('body').traverse({
      Function(path) {
        if (!isIife(path)) path.skip();
      },
      AssignmentExpression(path) {
        const left = path.get('left');
        const right = path.get('right');
        if (left.isMemberExpression() && isExportsObject(left.get('object'), m)) {
          const name = propertyName(left.node.property, left.node.computed);
          if (name !== null) table.named.set(name, { value: right });
        } else if (isExportsObject(left, m)) {
          table.whole = right;
        }
      },
      CallExpression(path) {
        const callee = path.node.callee;
        if (callee.type !== 'MemberExpression') return;
        const method = propertyName(callee.property, callee.computed);
        const args = path.get('arguments');
        if (
          callee.object.type === 'Identifier' &&
          callee.object.name === 'Object' &&
          args[0] &&
          isExportsObject(args[0], m)
        ) {
          if (method === 'defineProperty' && args[1]?.isStringLiteral()) {
            describe(args[1].node.value, args[2]);
          } else if (method === 'defineProperties' && args[1]?.isObjectExpression()) {
            for (const p of args[1].get('properties')) {
              if (!p.isObjectProperty()) continue;
              const name = propertyName(p.node.key, p.node.computed);
              if (name !== null) describe(name, p.get('value'));
            }
          }
        }
        // export * from: Object.keys(theModule).forEach(...)
        if (method === 'forEach') {
          const keys = path.get('callee').get('object');
          if (!keys.isCallExpression()) return;
          const keysCallee = keys.node.callee;
          if (
            keysCallee.type !== 'MemberExpression' ||
            propertyName(keysCallee.property, keysCallee.computed) !== 'keys'
          ) {
            return;
          }
          const source = keys.get('arguments')[0];
          const ref = source?.isExpression() ? resolve(source, m) : null;
          if (ref?.kind === 'module') table.star.push(ref.id);
        }
      },
    });
    return table;
  }

  /** An export of a module, followed through `module.exports = other` and `export *`. */
  function exportOf(id: number, name: string, depth = 0): { m: ModuleInfo; e: Export } | null {
    const m = modules.get(id);
    if (m === undefined || depth > 8) return null;
    const table = exportsOf(m);
    const own = table.named.get(name);
    if (own) return { m, e: own };
    if (table.whole !== null) {
      const whole = resolve(table.whole, m);
      if (whole?.kind === 'module') return exportOf(whole.id, name, depth + 1);
      if (whole !== null && name === 'default') return null;
      const member = whole?.kind === 'object' ? objectMember(whole.path, name) : null;
      if (member) return { m, e: member };
    }
    for (const star of table.star) {
      const found = exportOf(star, name, depth + 1);
      if (found) return found;
    }
    return null;
  }

  function objectMember(object: NodePath<t.ObjectExpression>, name: string): Export | null {
    for (const p of object.get('properties')) {
      if (p.isObjectMethod() && propertyName(p.node.key, p.node.computed) === name) {
        return p.node.kind === 'get'
          ? { getter: p }
          : { value: p as unknown as NodePath<t.Expression> };
      }
      if (p.isObjectProperty() && propertyName(p.node.key, p.node.computed) === name) {
        const value = p.get('value');
        if (value.isExpression()) return { value };
      }
    }
    return null;
  }

  /** Reads an export: runs its getter, and says what it gives. */
  function readExport(id: number, name: string): Ref | null {
    const found = exportOf(id, name);
    if (found === null) {
      // A CommonJS module read for its default is the module itself.
      return name === 'default' ? { kind: 'module', id } : null;
    }
    if ('getter' in found.e) {
      run(found.e.getter, found.m);
      return returned(found.e.getter, found.m);
    }
    return resolve(found.e.value, found.m);
  }

  /** What a getter returns, when it is one `return` of something that can be followed. */
  function returned(fn: NodePath<t.Function>, m: ModuleInfo): Ref | null {
    const body = fn.get('body');
    if (body.isExpression()) return resolve(body, m);
    if (!body.isBlockStatement()) return null;
    const last = body.get('body').at(-1);
    const argument = last?.isReturnStatement() ? last.get('argument') : null;
    return argument?.isExpression() ? resolve(argument, m) : null;
  }

  function resolve(path: NodePath, m: ModuleInfo): Ref | null {
    if (following.has(path.node)) return null;
    following.add(path.node);
    try {
      return resolveOnce(path, m);
    } finally {
      following.delete(path.node);
    }
  }

  function resolveOnce(path: NodePath, m: ModuleInfo): Ref | null {
    if (path.isParenthesizedExpression()) return resolve(path.get('expression'), m);
    if (path.isSequenceExpression()) return resolve(path.get('expressions').at(-1)!, m);
    if (path.isAssignmentExpression()) return resolve(path.get('right'), m);
    if (path.isLogicalExpression())
      return resolve(path.get('right'), m) ?? resolve(path.get('left'), m);
    if (path.isConditionalExpression()) {
      return resolve(path.get('consequent'), m) ?? resolve(path.get('alternate'), m);
    }
    if (path.isFunction()) return { kind: 'function', path, module: m.id };
    if (path.isClass()) return { kind: 'class', path, module: m.id };
    if (path.isObjectExpression()) {
      // the interop wrapper { default: theModule } of a CommonJS import
      const only = path.node.properties.length === 1 ? path.get('properties')[0] : null;
      if (only?.isObjectProperty() && propertyName(only.node.key, false) === 'default') {
        return resolve(only.get('value'), m);
      }
      return { kind: 'object', path, module: m.id };
    }
    if (path.isCallExpression()) {
      const id = requiredModule(path, m);
      if (id !== null) return { kind: 'module', id };
      // an interop helper around a require
      const arg = path.get('arguments')[0];
      const inner = arg?.isCallExpression() ? requiredModule(arg, m) : null;
      return inner === null ? null : { kind: 'module', id: inner };
    }
    if (path.isMemberExpression()) {
      const name = propertyName(path.node.property, path.node.computed);
      const object = resolve(path.get('object'), m);
      if (name === null || object === null) return null;
      if (object.kind === 'module') return readExport(object.id, name);
      if (object.kind === 'object') {
        const member = objectMember(object.path, name);
        const owner = modules.get(object.module)!;
        if (member && 'getter' in member) return returned(member.getter, owner);
        return member ? resolve(member.value, owner) : null;
      }
      return null;
    }
    if (path.isIdentifier()) {
      const binding = path.scope.getBinding(path.node.name);
      if (binding === undefined) return null;
      const declaration = binding.path;
      if (declaration.isFunctionDeclaration())
        return { kind: 'function', path: declaration, module: m.id };
      if (declaration.isClassDeclaration())
        return { kind: 'class', path: declaration, module: m.id };
      if (declaration.isVariableDeclarator()) {
        const init = declaration.get('init');
        if (init.isExpression()) return resolve(init, m);
        // var x; ... x = value: the first assignment
        for (const assignment of binding.constantViolations) {
          if (assignment.isAssignmentExpression()) return resolve(assignment.get('right'), m);
        }
      }
    }
    return null;
  }

  /** A call that runs: the called function's body runs too. */
  function call(ref: Ref | null): void {
    if (ref === null) return;
    if (ref.kind === 'function') run(ref.path, modules.get(ref.module)!);
    if (ref.kind === 'class') {
      const owner = modules.get(ref.module)!;
      for (const member of ref.path.get('body').get('body')) {
        if (member.isClassMethod() && member.node.kind === 'constructor') run(member, owner);
      }
    }
  }

  function evaluate(id: number): void {
    if (seen.has(id)) return;
    const m = modules.get(id);
    if (m === undefined) return;
    seen.add(id);
    evaluated.push(id);
    if (current !== null) via.set(id, current);
    run(m.factory, m);
  }

  /** Runs a function's body: everything it reaches at once, nothing it only defines. */
  function run(fn: NodePath<t.Function>, m: ModuleInfo): void {
    if (ran.has(fn.node)) return;
    ran.add(fn.node);
    const caller = current;
    current = m.id;
    const visitor: Visitor = {
      Function(path) {
        if (!isIife(path)) path.skip();
      },
      ClassProperty(path) {
        if (!path.node.static) path.skip();
      },
      CallExpression(path) {
        const id = requiredModule(path, m);
        if (id !== null) {
          evaluate(id);
          return;
        }
        const callee = path.get('callee');
        call(callee.isExpression() ? resolve(callee, m) : null);
        const method = callee.isMemberExpression()
          ? propertyName(callee.node.property, callee.node.computed)
          : null;
        if (method !== null && CALLBACK_METHODS.has(method)) {
          for (const arg of path.get('arguments')) if (arg.isFunction()) run(arg, m);
        }
        const lazyGlobal =
          (method !== null && LAZY_GLOBALS.has(method)) ||
          (callee.isIdentifier() && isLazyGlobalFunction(callee, m));
        if (lazyGlobal) defineLazyGlobal(path, m);
      },
      Identifier(path) {
        if (path.isReferencedIdentifier() && path.scope.getBinding(path.node.name) === undefined) {
          readGlobal(path.node.name);
        }
      },
      NewExpression(path) {
        const callee = path.get('callee');
        call(callee.isExpression() ? resolve(callee, m) : null);
      },
      MemberExpression(path) {
        // a read of another module's export (a getter runs)
        const object = path.get('object');
        const name = propertyName(path.node.property, path.node.computed);
        if (name === null) return;
        if (
          (object.isIdentifier() &&
            GLOBAL_OBJECTS.has(object.node.name) &&
            path.scope.getBinding(object.node.name) === undefined) ||
          isParam(object, m, 0)
        ) {
          readGlobal(name);
          return;
        }
        const ref = resolve(object, m);
        if (ref?.kind === 'module') readExport(ref.id, name);
      },
    };
    // its parameters' defaults and its body, an arrow function's expression body included
    fn.traverse(visitor);
    current = caller;
  }

  /** Getters of the lazy globals defined so far, by name. */
  const lazyGlobals = new Map<string, { getter: NodePath<t.Function>; m: ModuleInfo }>();

  /** polyfillGlobal('fetch', () => ...) and the like: the name and the function that gives it. */
  function defineLazyGlobal(call: NodePath<t.CallExpression>, m: ModuleInfo): void {
    const args = call.get('arguments');
    const name = args.find((a) => a.isStringLiteral());
    if (!name?.isStringLiteral()) return;
    for (const arg of args) {
      if (arg.isFunction()) lazyGlobals.set(name.node.value, { getter: arg, m });
      if (!arg.isObjectExpression()) continue;
      for (const p of arg.get('properties')) {
        if (p.isObjectMethod()) lazyGlobals.set(name.node.value, { getter: p, m });
        const value = p.isObjectProperty() ? p.get('value') : null;
        if (value?.isFunction()) lazyGlobals.set(name.node.value, { getter: value, m });
      }
    }
  }

  /** A read of a global: a lazy one is evaluated. */
  function readGlobal(name: string): void {
    const lazy = lazyGlobals.get(name);
    if (lazy) run(lazy.getter, lazy.m);
  }

  /** A call of React Native's polyfillGlobal and the like under a local name. */
  function isLazyGlobalFunction(callee: NodePath<t.Identifier>, m: ModuleInfo): boolean {
    const binding = callee.scope.getBinding(callee.node.name);
    const declarator = binding?.path;
    if (!declarator?.isVariableDeclarator()) return false;
    const init = declarator.get('init');
    if (!init.isMemberExpression()) return false;
    const name = propertyName(init.node.property, init.node.computed);
    return name !== null && LAZY_GLOBALS.has(name) && resolve(init.get('object'), m) !== null;
  }

  for (const id of runs) evaluate(id);

  const all = new Map<number, BundleModule>(
    [...modules].map(([id, m]) => [
      id,
      { id, line: m.line, column: m.column, bytes: m.bytes, dependencies: m.dependencies },
    ]),
  );
  const bytes = evaluated.reduce((sum, id) => sum + (modules.get(id)?.bytes ?? 0), preludeBytes);
  return { modules: evaluated, bytes, preludeBytes, via, all };
}

/**
 * The source file of each module, from the bundle's source map: the first mapped source at or
 * after the module's statement (its wrapper itself maps to nothing).
 */
export function moduleSources(work: StartUpWork, map: SourceMap): Map<number, string> {
  const placed = placedMappings(map).filter((p) => p[2] !== null);
  const byLine = new Map<number, Placed[]>();
  for (const p of placed) {
    const line = byLine.get(p[0]) ?? [];
    line.push(p);
    byLine.set(p[0], line);
  }
  const sources = new Map<number, string>();
  for (const m of work.all.values()) {
    const first = (byLine.get(m.line) ?? []).find((p) => p[1] >= m.column);
    if (first?.[2]) sources.set(m.id, first[2]);
  }
  return sources;
}
