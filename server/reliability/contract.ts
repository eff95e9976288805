/*
 * Reads the contract's endpoint table through the TypeScript compiler, so that tests can go over
 * every endpoint without a second list to maintain. The table exists as types and has no value at
 * run time, which is why a type checker is needed. Each property of the interface becomes one row,
 * with its method, its parameter names and any listed values.
 */
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ENDPOINTS_FILE = fileURLToPath(new URL('../../contract/src/endpoints.ts', import.meta.url));

export interface EndpointRow {
  method: 'GET' | 'POST';
  path: string;
  /** Every parameter name any form of the row names. */
  params: string[];
  /** The values a parameter may take when its type lists them (an enumeration of literals). */
  literals: Record<string, Array<string | number>>;
}

/** The rows of the contract's endpoint table, read by the compiler. */
export function endpointRows(): EndpointRow[] {
  // Strict mode keeps `undefined` as a member of its own in optional parameters, which the literal
  // check below counts on.
  const program = ts.createProgram([ENDPOINTS_FILE], { strict: true, noEmit: true });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(ENDPOINTS_FILE)!;
  let table: ts.InterfaceDeclaration | undefined;
  source.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node) && node.name.text === 'Endpoints') table = node;
  });
  if (!table) throw new Error('no Endpoints table in the contract');
  return checker.getPropertiesOfType(checker.getTypeAtLocation(table)).map((row) => {
    const rowType = checker.getTypeOfSymbol(row);
    // The checker prints a literal type with its quotes, `"GET"`, so they are taken off.
    const method = checker.typeToString(checker.getTypeOfSymbolAtLocation(checker.getPropertyOfType(rowType, 'method')!, table!)).replace(/"/g, '');
    const paramsType = checker.getTypeOfSymbolAtLocation(checker.getPropertyOfType(rowType, 'params')!, table!);
    // A row whose params are a union has several forms; names are gathered from all of them, each
    // once.
    const forms = paramsType.isUnion() ? paramsType.types : [paramsType];
    const params = [...new Set(forms.flatMap((f) => checker.getPropertiesOfType(f).map((p) => p.name)))];
    const literals: Record<string, Array<string | number>> = {};
    for (const f of forms) {
      for (const p of checker.getPropertiesOfType(f)) {
        const type = checker.getTypeOfSymbolAtLocation(p, table!);
        const members = type.isUnion() ? type.types : [type];
        const values = members.filter((m) => m.isLiteral()).map((m) => (m as ts.LiteralType).value as string | number);
        // Kept only if every member apart from undefined is a literal. `1 | 2 | undefined` gives 2
        // values for 2 members and is listed; `'a' | number` gives 1 for 2 and is left out.
        if (values.length > 0 && values.length === members.filter((m) => !(m.flags & ts.TypeFlags.Undefined)).length) {
          // Adds to what an earlier form gave for the same name instead of replacing it.
          literals[p.name] = [...new Set([...(literals[p.name] ?? []), ...values])];
        }
      }
    }
    return { method: method as 'GET' | 'POST', path: row.name, params, literals };
  });
}
