import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointRows } from '../../reliability/contract';
import { startTestServer, type TestServer } from '../test/helpers';

/** "METHOD path" of every row of the contract's endpoint table. */
const contractRows = () => endpointRows().map((row) => `${row.method} ${row.path.replace(/\/$/, '')}`);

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
