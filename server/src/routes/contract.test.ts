import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/helpers';

const ENDPOINTS_FILE = fileURLToPath(new URL('../../../contract/src/endpoints.ts', import.meta.url));

/** "METHOD path" of every row of the contract's endpoint table, read by the compiler. */
function contractRows(): string[] {
  const program = ts.createProgram([ENDPOINTS_FILE], { strict: true, noEmit: true });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(ENDPOINTS_FILE)!;
  let table: ts.InterfaceDeclaration | undefined;
  source.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node) && node.name.text === 'Endpoints') table = node;
  });
  if (!table) throw new Error('no Endpoints table in the contract');
  return checker.getPropertiesOfType(checker.getTypeAtLocation(table)).map((row) => {
    const method = checker.getTypeOfSymbolAtLocation(checker.getPropertyOfType(checker.getTypeOfSymbol(row), 'method')!, table!);
    return `${checker.typeToString(method).replace(/"/g, '')} ${row.name.replace(/\/$/, '')}`;
  });
}

/** "METHOD path" of every route the server answers under the API root. */
function servedRows(t: TestServer): string[] {
  const rows: string[] = [];
  // A route under another one prints as a child line: its path is the parents' plus its own.
  const parents: string[] = [];
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([│ ]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    parents.length = depth;
    const full = (parents[depth - 1] ?? '') + m[2];
    parents.push(full);
    const api = /(api\/\S*)$/.exec(full);
    if (!api || !m[3]) continue;
    for (const method of m[3].split(', ')) if (method !== 'HEAD') rows.push(`${method} ${api[1]}`);
  }
  return rows;
}

describe('the routes and the contract', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ seeded: false });
    await t.app.ready();
  });
  afterAll(() => t.close());

  // Reading the contract runs the compiler: give it time on a busy machine.
  it('serve the same endpoints with the same methods', { timeout: 60_000 }, () => {
    const contract = contractRows();
    expect(contract.length).toBeGreaterThan(0);
    const served = servedRows(t);
    expect(served.filter((row) => !contract.includes(row)), 'routes missing from the contract').toEqual([]);
    expect(contract.filter((row) => !served.includes(row)), 'endpoints without a route').toEqual([]);
  });
});
