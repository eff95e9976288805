import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseAst, type Plugin } from 'vite';

/**
 * Vue's runtime is three modules, and a module goes whole into one chunk: whatever any page
 * uses of it ships with the entry. This moves the parts that only later pages use (the
 * transitions and teleports of the overlays, `v-model`, `v-show` ...) into modules of their
 * own, which only the code that names them imports.
 *
 * Each of Vue's files is cut by its top-level statements: what the named exports reach and
 * nothing else in the file reaches goes into the later module, which imports the rest from
 * the file (the file exports what it needs under `__zv_` names). Nothing left in the file
 * refers to what moved, so the file works as before without it; a moved statement that would
 * assign a binding left behind stays. Every import of a moved name from `vue` is pointed at
 * its later module; an import the rewrite misses fails the build (the name is gone from `vue`).
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- an ESTree node of any kind, read by its fields
type Node = { type: string; start: number; end: number; [key: string]: any };

/** The runtime's files in the order they import each other: each only imports from those after it. */
const FILES = [
  { spec: '@vue/runtime-dom', path: 'dist/runtime-dom.esm-bundler.js' },
  { spec: '@vue/runtime-core', path: 'dist/runtime-core.esm-bundler.js' },
  { spec: '@vue/reactivity', path: 'dist/reactivity.esm-bundler.js' },
  { spec: '@vue/shared', path: 'dist/shared.esm-bundler.js' },
];

/** What each public module passes on whole from another (`export *`). */
const PASSES_ON: Record<string, string> = { vue: '@vue/runtime-dom', '@vue/runtime-dom': '@vue/runtime-core' };

const LATER_PREFIX = '\0zv-vue-later:';

interface Stmt {
  node: Node;
  /** From the end of the statement before: its leading comments go with it. */
  from: number;
  names: string[];
  refs: Set<string>;
  assigns: Set<string>;
  effect: boolean;
}

interface Parsed {
  code: string;
  stmts: Stmt[];
  /** Top-level binding -> its statement. */
  top: Map<string, number>;
  /** Imported local -> where from. */
  imports: Map<string, { source: string; name: string }>;
  /** Exported name -> local binding. */
  exports: Map<string, string>;
  /** Exported name -> source it is re-exported from. */
  reexports: Map<string, string>;
}

/** The build's constants (`define`), by the name or member path the runtime tests them with. */
type Flags = Map<string, unknown>;
const UNKNOWN = Symbol('unknown');

/** The value of a test made only of the build's constants, or UNKNOWN. */
function value(node: Node, flags: Flags): unknown {
  switch (node.type) {
    case 'Literal':
      return node.value;
    case 'Identifier':
      return flags.has(node.name) ? flags.get(node.name) : UNKNOWN;
    case 'MemberExpression': {
      const path: string[] = [];
      let n: Node = node;
      while (n.type === 'MemberExpression' && !n.computed) {
        path.unshift(n.property.name);
        n = n.object;
      }
      if (n.type !== 'Identifier') return UNKNOWN;
      const name = [n.name, ...path].join('.');
      return flags.has(name) ? flags.get(name) : UNKNOWN;
    }
    case 'ParenthesizedExpression':
      return value(node.expression, flags);
    case 'UnaryExpression': {
      const v = value(node.argument, flags);
      return node.operator === '!' && v !== UNKNOWN ? !v : UNKNOWN;
    }
    case 'BinaryExpression': {
      const [a, b] = [value(node.left, flags), value(node.right, flags)];
      if (a === UNKNOWN || b === UNKNOWN) return UNKNOWN;
      if (node.operator === '===') return a === b;
      if (node.operator === '!==') return a !== b;
      return UNKNOWN;
    }
    case 'LogicalExpression': {
      const a = value(node.left, flags);
      if (node.operator === '||' && a !== UNKNOWN && a) return a;
      if (node.operator === '&&' && a !== UNKNOWN && !a) return a;
      const b = value(node.right, flags);
      return a === UNKNOWN || b === UNKNOWN ? UNKNOWN : b;
    }
  }
  return UNKNOWN;
}

/**
 * Every name an expression or statement mentions (over-counted: a shadowing local counts too),
 * but none in a branch the build's constants rule out: the bundler drops those branches, and
 * the options API or the development warnings would otherwise tie everything to everything.
 */
function walk(node: unknown, refs: Set<string>, assigns: Set<string>, flags: Flags): void {
  if (!node || typeof node !== 'object') return;
  if (Array.isArray(node)) {
    for (const n of node) walk(n, refs, assigns, flags);
    return;
  }
  const n = node as Node;
  switch (n.type) {
    case 'IfStatement':
    case 'ConditionalExpression': {
      const v = value(n.test, flags);
      if (v !== UNKNOWN) {
        walk(v ? n.consequent : n.alternate, refs, assigns, flags);
        return;
      }
      break;
    }
    case 'LogicalExpression': {
      const v = value(n.left, flags);
      if (v !== UNKNOWN && (n.operator === '||' ? v : n.operator === '&&' ? !v : false)) return;
      break;
    }
    case 'Identifier':
      refs.add(n.name);
      return;
    case 'MemberExpression':
      walk(n.object, refs, assigns, flags);
      if (n.computed) walk(n.property, refs, assigns, flags);
      return;
    case 'Property':
    case 'MethodDefinition':
    case 'PropertyDefinition':
      if (n.computed) walk(n.key, refs, assigns, flags);
      walk(n.value, refs, assigns, flags);
      return;
    case 'LabeledStatement':
      walk(n.body, refs, assigns, flags);
      return;
    case 'BreakStatement':
    case 'ContinueStatement':
      return;
    case 'AssignmentExpression':
      bindings(n.left, assigns);
      break;
    case 'UpdateExpression':
      if (n.argument?.type === 'Identifier') assigns.add(n.argument.name);
      break;
  }
  for (const key of Object.keys(n)) {
    if (key === 'type' || key === 'start' || key === 'end' || key === 'loc' || key === 'range') continue;
    walk(n[key], refs, assigns, flags);
  }
}

/** The names a pattern binds or assigns. */
function bindings(node: Node | null | undefined, into: Set<string>): void {
  if (!node) return;
  switch (node.type) {
    case 'Identifier':
      into.add(node.name);
      break;
    case 'ObjectPattern':
      for (const p of node.properties) bindings(p.type === 'RestElement' ? p.argument : p.value, into);
      break;
    case 'ArrayPattern':
      for (const e of node.elements) bindings(e, into);
      break;
    case 'AssignmentPattern':
      bindings(node.left, into);
      break;
    case 'RestElement':
      bindings(node.argument, into);
      break;
  }
}

export function parse(code: string, flags: Flags): Parsed {
  const program = parseAst(code) as unknown as { body: Node[] };
  const parsed: Parsed = { code, stmts: [], top: new Map(), imports: new Map(), exports: new Map(), reexports: new Map() };
  let prevEnd = 0;
  for (const node of program.body) {
    const stmt: Stmt = { node, from: prevEnd, names: [], refs: new Set(), assigns: new Set(), effect: false };
    prevEnd = node.end;
    parsed.stmts.push(stmt);
    const index = parsed.stmts.length - 1;
    if (node.type === 'ImportDeclaration') {
      for (const s of node.specifiers) {
        if (s.type !== 'ImportSpecifier') throw new Error(`vueLater: unexpected ${s.type} in Vue's runtime`);
        parsed.imports.set(s.local.name, { source: node.source.value, name: s.imported.name });
      }
      continue;
    }
    if (node.type === 'ExportNamedDeclaration') {
      if (node.declaration) throw new Error("vueLater: an inline export in Vue's runtime");
      for (const s of node.specifiers) {
        if (node.source) parsed.reexports.set(s.exported.name, node.source.value);
        else parsed.exports.set(s.exported.name, s.local.name);
      }
      continue;
    }
    if (node.type === 'ExportAllDeclaration') continue;
    const declared = new Set<string>();
    if (node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') declared.add(node.id.name);
    else if (node.type === 'VariableDeclaration') for (const d of node.declarations) bindings(d.id, declared);
    else stmt.effect = true;
    stmt.names = [...declared];
    for (const name of declared) parsed.top.set(name, index);
    walk(node, stmt.refs, stmt.assigns, flags);
  }
  return parsed;
}

interface Cut {
  file: (typeof FILES)[number];
  id: string;
  parsed: Parsed;
  /** Statements that move. */
  moved: Set<number>;
  /** Exported names the later module exports. */
  movedExports: Set<string>;
  /** Names re-exported from elsewhere that are dropped because they moved there. */
  droppedReexports: Set<string>;
  /** Top-level bindings left in the file that the later module imports. */
  shared: Set<string>;
}

export function reach(parsed: Parsed, roots: number[]): Set<number> {
  const seen = new Set<number>();
  const stack = [...roots];
  while (stack.length) {
    const i = stack.pop()!;
    if (seen.has(i)) continue;
    seen.add(i);
    for (const ref of parsed.stmts[i].refs) {
      const j = parsed.top.get(ref);
      if (j !== undefined) stack.push(j);
    }
  }
  return seen;
}

/** What moves out of one file: reached from `wanted` (exported names) and from nothing else in it. */
function cut(parsed: Parsed, wanted: Set<string>): { moved: Set<number>; movedExports: Set<string> } {
  const pinned = new Set<number>();
  for (;;) {
    const laterRoots: number[] = [];
    const restRoots: number[] = [...pinned];
    parsed.stmts.forEach((s, i) => s.effect && restRoots.push(i));
    for (const [exported, local] of parsed.exports) {
      const i = parsed.top.get(local);
      if (i === undefined) continue;
      (wanted.has(exported) ? laterRoots : restRoots).push(i);
    }
    const rest = reach(parsed, restRoots);
    const moved = new Set([...reach(parsed, laterRoots)].filter((i) => !rest.has(i)));
    // An import cannot be assigned: a moved statement that writes a binding left behind stays.
    const writer = [...moved].find((i) => [...parsed.stmts[i].assigns].some((a) => parsed.top.has(a) && !moved.has(parsed.top.get(a)!)));
    if (writer !== undefined) {
      pinned.add(writer);
      continue;
    }
    const movedExports = new Set([...parsed.exports].filter(([e, l]) => wanted.has(e) && moved.has(parsed.top.get(l) ?? -1)).map(([e]) => e));
    return { moved, movedExports };
  }
}

/** Names the given statements use from a source they import. */
function importsUsed(parsed: Parsed, stmts: Iterable<number>, source: string): Set<string> {
  const used = new Set<string>();
  for (const i of stmts) {
    for (const ref of parsed.stmts[i].refs) {
      const from = parsed.imports.get(ref);
      if (from?.source === source && !parsed.top.has(ref)) used.add(from.name);
    }
  }
  return used;
}

export function plan(later: string[], flags: Flags, resolveFile: (spec: string, path: string) => string): Map<string, Cut> {
  const wanted = new Set(later);
  const cuts = new Map<string, Cut>();
  // Names each file must give up for the later modules of the files before it, and names those keep using.
  const asked = new Map<string, Set<string>>(FILES.map((f) => [f.spec, new Set<string>()]));
  const kept = new Map<string, Set<string>>(FILES.map((f) => [f.spec, new Set<string>()]));
  for (const file of FILES) {
    const id = resolveFile(file.spec, file.path);
    const parsed = parse(readFileSync(id, 'utf8'), flags);
    const want = new Set([...parsed.exports.keys()].filter((e) => (wanted.has(e) || asked.get(file.spec)!.has(e)) && !kept.get(file.spec)!.has(e)));
    const { moved, movedExports } = cut(parsed, want);
    const rest = parsed.stmts.map((_, i) => i).filter((i) => !moved.has(i));
    for (const other of FILES) {
      if (other === file) continue;
      for (const n of importsUsed(parsed, moved, other.spec)) asked.get(other.spec)!.add(n);
      for (const n of importsUsed(parsed, rest, other.spec)) kept.get(other.spec)!.add(n);
    }
    // Wanted names this file only passes on from another: they move there, and the re-export goes.
    const droppedReexports = new Set([...parsed.reexports].filter(([e]) => wanted.has(e)).map(([e]) => e));
    for (const [e, source] of parsed.reexports) (wanted.has(e) ? asked : kept).get(source)?.add(e);
    const shared = new Set<string>();
    for (const i of moved) for (const ref of parsed.stmts[i].refs) if (parsed.top.has(ref) && !moved.has(parsed.top.get(ref)!)) shared.add(ref);
    cuts.set(file.spec, { file, id, parsed, moved, movedExports, droppedReexports, shared });
  }
  // A re-export dropped for a name its source could not give up would lose the name: keep it.
  for (const c of cuts.values()) {
    for (const e of [...c.droppedReexports]) {
      const source = cuts.get(c.parsed.reexports.get(e)!);
      if (!source?.movedExports.has(e)) c.droppedReexports.delete(e);
    }
  }
  return cuts;
}

const exportList = (names: [string, string][]) => names.map(([local, exported]) => (local === exported ? local : `${local} as ${exported}`)).join(', ');

function restCode(c: Cut, cuts: Map<string, Cut>): string {
  const { code, stmts } = c.parsed;
  let out = '';
  let at = 0;
  stmts.forEach((s, i) => {
    const n = s.node;
    if (c.moved.has(i)) {
      out += code.slice(at, s.from);
      at = n.end;
    } else if (n.type === 'ImportDeclaration') {
      // What moved out of the source is no longer there; nothing left here uses it.
      const gone = cuts.get(n.source.value)?.movedExports;
      const keep = (n.specifiers as Node[]).filter((sp) => !gone?.has(sp.imported.name));
      out += code.slice(at, n.start);
      if (keep.length) out += `import { ${exportList(keep.map((sp) => [sp.imported.name, sp.local.name]))} } from ${JSON.stringify(n.source.value)};`;
      at = n.end;
    } else if (n.type === 'ExportNamedDeclaration') {
      const keep = (n.specifiers as Node[]).filter((sp) => !(n.source ? c.droppedReexports : c.movedExports).has(sp.exported.name));
      out += code.slice(at, n.start);
      if (keep.length) out += `export { ${exportList(keep.map((sp) => [sp.local.name, sp.exported.name]))} }${n.source ? ` from ${JSON.stringify(n.source.value)}` : ''};`;
      at = n.end;
    }
  });
  out += code.slice(at);
  if (c.shared.size) out += `\nexport { ${exportList([...c.shared].map((n) => [n, `__zv_${n}`]))} };\n`;
  return out;
}

function laterCode(c: Cut, cuts: Map<string, Cut>): string {
  const { code, stmts, imports } = c.parsed;
  const from = new Map<string, [string, string][]>();
  const add = (source: string, name: string, local: string) => {
    const list = from.get(source) ?? [];
    if (!list.some(([, l]) => l === local)) list.push([name, local]);
    from.set(source, list);
  };
  for (const n of c.shared) add(c.id, `__zv_${n}`, n);
  for (const i of c.moved) {
    for (const ref of stmts[i].refs) {
      const imp = imports.get(ref);
      if (!imp || c.parsed.top.has(ref)) continue;
      const source = cuts.get(imp.source)?.movedExports.has(imp.name) ? LATER_PREFIX + imp.source : imp.source;
      add(source, imp.name, ref);
    }
  }
  let out = '';
  for (const [source, list] of from) out += `import { ${exportList(list)} } from ${JSON.stringify(source)};\n`;
  stmts.forEach((s, i) => {
    if (c.moved.has(i)) out += code.slice(s.from, s.node.end);
  });
  const exported = [...c.parsed.exports].filter(([e]) => c.movedExports.has(e)).map(([e, l]) => [l, e] as [string, string]);
  out += `\nexport { ${exportList(exported)} };\n`;
  return out;
}

/** The later module that has `name` as `spec` exports it, or null when it did not move. */
function locate(cuts: Map<string, Cut>, spec: string, name: string): string | null {
  const c = cuts.get(spec);
  if (c?.movedExports.has(name)) return LATER_PREFIX + spec;
  if (c?.droppedReexports.has(name)) return locate(cuts, c.parsed.reexports.get(name)!, name);
  if (c && (c.parsed.exports.has(name) || c.parsed.reexports.has(name))) return null;
  return PASSES_ON[spec] ? locate(cuts, PASSES_ON[spec], name) : null;
}

/**
 * `later`: Vue's exported names that stay out of the modules everything imports. A name
 * something left behind in Vue still uses stays where it is.
 */
export function vueLater(later: string[]): Plugin[] {
  let cuts: Map<string, Cut> | null = null;
  const byId = new Map<string, Cut>();
  const flags: Flags = new Map();
  const cutter: Plugin = {
    name: 'zavrel-vue-later',
    apply: 'build',
    enforce: 'pre',
    // The later parts of the three files are wanted together (a popup's transition, its props'
    // refs): one chunk, one request.
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: { groups: [{ name: 'vue-later', test: (id: string) => id.startsWith(LATER_PREFIX), includeDependenciesRecursively: false, priority: 3 }] },
          },
        },
      },
    }),
    configResolved(config) {
      flags.clear();
      flags.set('process.env.NODE_ENV', config.isProduction ? 'production' : 'development');
      // Vue's flags, as written in the config (text) or as the Vue plugin sets them (booleans).
      for (const [name, v] of Object.entries(config.define ?? {})) {
        if (/^__VUE_\w+__$/.test(name) && [true, false, 'true', 'false'].includes(v)) flags.set(name, v === true || v === 'true');
      }
    },
    buildStart() {
      const vue = createRequire(createRequire(import.meta.url).resolve('vue/package.json'));
      cuts = plan(later, flags, (spec, path) => vue.resolve(`${spec}/${path}`));
      byId.clear();
      for (const c of cuts.values()) byId.set(c.id, c);
    },
    resolveId(source) {
      if (source.startsWith(LATER_PREFIX)) return source;
      return null;
    },
    load(id) {
      if (!cuts) return null;
      if (id.startsWith(LATER_PREFIX)) {
        const c = cuts.get(id.slice(LATER_PREFIX.length));
        return c ? { code: laterCode(c, cuts), moduleSideEffects: false } : null;
      }
      const c = byId.get(id.split('?')[0]);
      return c ? restCode(c, cuts) : null;
    },
  };
  // After the templates and TypeScript are compiled, so every import of vue is plain.
  const pointer: Plugin = {
    name: 'zavrel-vue-later-imports',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      // Vue's own files pass their names on as they are.
      if (!cuts || /\/node_modules\/(?:vue|@vue\/[\w-]+)\/dist\//.test(id) || id.startsWith('\0') || !/\bfrom\s*["'](?:vue|@vue\/[\w-]+)["']/.test(code)) return null;
      const program = this.parse(code) as unknown as { body: Node[] };
      let out = '';
      let at = 0;
      for (const node of program.body) {
        const source: unknown = node.source?.value;
        if (typeof source !== 'string' || !(source === 'vue' || cuts.has(source))) continue;
        const home = (name: string) => locate(cuts!, source, name);
        if (node.type !== 'ImportDeclaration') {
          if (node.type === 'ExportAllDeclaration' || node.specifiers.some((s: Node) => home(s.local.name)))
            this.error(`${id}: re-exports from ${source} are not pointed at Vue's later modules`);
          continue;
        }
        if (node.specifiers.some((s: Node) => s.type !== 'ImportSpecifier')) {
          this.error(`${id}: imports all of ${source}; name what it uses so Vue's later parts stay out of the first load`);
        }
        const moved = (node.specifiers as Node[]).filter((s) => home(s.imported.name));
        if (!moved.length) continue;
        const keep = (node.specifiers as Node[]).filter((s) => !home(s.imported.name));
        const lines: string[] = [];
        if (keep.length) lines.push(`import { ${exportList(keep.map((s) => [s.imported.name, s.local.name]))} } from ${JSON.stringify(source)};`);
        const bySource = new Map<string, [string, string][]>();
        for (const s of moved) {
          const at = home(s.imported.name)!;
          bySource.set(at, [...(bySource.get(at) ?? []), [s.imported.name, s.local.name]]);
        }
        for (const [src, list] of bySource) lines.push(`import { ${exportList(list)} } from ${JSON.stringify(src)};`);
        // On the import's own lines, so the lines below keep their numbers.
        const lineBreaks = code.slice(node.start, node.end).split('\n').length - 1;
        out += code.slice(at, node.start) + lines.join(' ') + '\n'.repeat(lineBreaks);
        at = node.end;
      }
      if (!at) return null;
      return { code: out + code.slice(at), map: null };
    },
  };
  return [cutter, pointer];
}
