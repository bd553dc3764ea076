import { parse, type Expression, type Node, type Program, type Statement, type VariableDeclaration } from 'acorn';

/** What console input of one execution context has declared so far. */
export interface ConsoleModeState {
  /** Top-level let, const and class names that console input declared in this context. */
  lexicalNames: Set<string>;
}

export interface ConsoleInputPlan {
  /** The text to evaluate in the page. */
  expression: string;
  /** The input uses await outside any function: it runs inside an async function and its result is a promise. */
  awaitsTopLevel: boolean;
  /** Lexical names the input declares at top level, remembered once it ran. */
  declaredNames: string[];
}

export function newConsoleModeState(): ConsoleModeState {
  return { lexicalNames: new Set() };
}

/** A value whose evaluation cannot run page code: evaluating it once more, as an assignment, changes nothing else. */
export function isInertValue(node: Node | null | undefined): boolean {
  if (!node) return true;
  switch (node.type) {
    case 'Literal':
    case 'FunctionExpression':
    case 'ArrowFunctionExpression':
      return true;
    case 'Identifier':
      return (node as unknown as { name: string }).name === 'undefined';
    case 'TemplateLiteral':
      return (node as unknown as { expressions: unknown[] }).expressions.length === 0;
    case 'UnaryExpression': {
      const unary = node as unknown as { operator: string; argument: Node };
      return ['-', '+', '!', 'void', 'typeof'].includes(unary.operator) && unary.argument.type === 'Literal';
    }
    case 'ArrayExpression':
      return (node as unknown as { elements: (Node | null)[] }).elements.every((e) => e === null || (e.type !== 'SpreadElement' && isInertValue(e)));
    case 'ObjectExpression':
      return (node as unknown as { properties: Node[] }).properties.every((p) => {
        if (p.type !== 'Property') return false;
        const property = p as unknown as { computed: boolean; kind: string; value: Node };
        return !property.computed && property.kind === 'init' && isInertValue(property.value);
      });
    default:
      return false;
  }
}

/**
 * An empty statement or a function declaration; or a let or const declaration whose declarators bind plain
 * identifiers to nothing or to inert values.
 */
export function isInertDeclaration(statement: Node): boolean {
  if (statement.type === 'EmptyStatement' || statement.type === 'FunctionDeclaration') return true;
  if (statement.type !== 'VariableDeclaration') return false;
  const declaration = statement as VariableDeclaration;
  if (declaration.kind === 'var') return false;
  return declaration.declarations.every((d) => d.id.type === 'Identifier' && isInertValue(d.init as Expression | null | undefined));
}

const FUNCTION_TYPES = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);

/** Whether `await` (or for-await) occurs outside every function of the tree. */
function hasTopLevelAwait(node: unknown): boolean {
  if (!node || typeof node !== 'object') return false;
  if (Array.isArray(node)) return node.some(hasTopLevelAwait);
  const record = node as { type?: unknown; await?: unknown };
  if (typeof record.type === 'string') {
    if (FUNCTION_TYPES.has(record.type)) return false;
    if (record.type === 'AwaitExpression') return true;
    if (record.type === 'ForOfStatement' && record.await === true) return true;
    // Class members are functions too; only computed keys and field initialisers of static blocks run at once,
    // and await is not allowed there anyway.
    if (record.type === 'ClassBody') return false;
  }
  for (const [key, value] of Object.entries(node)) {
    if (key === 'loc' || key === 'range') continue;
    if (value && typeof value === 'object' && hasTopLevelAwait(value)) return true;
  }
  return false;
}

function boundNames(pattern: Node, into: string[]): void {
  switch (pattern.type) {
    case 'Identifier':
      into.push((pattern as unknown as { name: string }).name);
      break;
    case 'ObjectPattern':
      for (const p of (pattern as unknown as { properties: Node[] }).properties) {
        boundNames(p.type === 'RestElement' ? (p as unknown as { argument: Node }).argument : (p as unknown as { value: Node }).value, into);
      }
      break;
    case 'ArrayPattern':
      for (const e of (pattern as unknown as { elements: (Node | null)[] }).elements) if (e) boundNames(e, into);
      break;
    case 'RestElement':
      boundNames((pattern as unknown as { argument: Node }).argument, into);
      break;
    case 'AssignmentPattern':
      boundNames((pattern as unknown as { left: Node }).left, into);
      break;
  }
}

function lexicalNamesOf(statement: Statement): string[] {
  const names: string[] = [];
  if (statement.type === 'VariableDeclaration' && statement.kind !== 'var') {
    for (const d of statement.declarations) boundNames(d.id as Node, names);
  } else if (statement.type === 'ClassDeclaration' && statement.id) {
    names.push(statement.id.name);
  }
  return names;
}

/**
 * Plans the evaluation of console input. WebKit refuses a second `let x` in the same page, while a console user
 * expects to run the same line again: an inert let declaration of names that earlier console input declared
 * becomes an assignment to them. Input that awaits at top level runs inside an async function whose promise the
 * adapter then awaits; its declarations stay local to that input. Input that does not parse is left as it is, so
 * WebKit reports the syntax error in its own words.
 */
export function planConsoleInput(source: string, state: ConsoleModeState): ConsoleInputPlan | undefined {
  let program: Program;
  try {
    program = parse(source, { ecmaVersion: 'latest', sourceType: 'script', allowAwaitOutsideFunction: true });
  } catch {
    return undefined;
  }
  const awaitsTopLevel = hasTopLevelAwait(program.body);
  const declaredNames: string[] = [];
  const edits: { start: number; end: number; text: string }[] = [];
  for (const statement of program.body as Statement[]) {
    const names = lexicalNamesOf(statement);
    declaredNames.push(...names);
    if (
      statement.type === 'VariableDeclaration' &&
      statement.kind === 'let' &&
      isInertDeclaration(statement) &&
      names.length > 0 &&
      names.every((name) => state.lexicalNames.has(name))
    ) {
      const assignments = statement.declarations.map((d) => {
        const name = (d.id as unknown as { name: string }).name;
        return d.init ? `${name} = (${source.slice(d.init.start, d.init.end)})` : `${name} = undefined`;
      });
      edits.push({ start: statement.start, end: statement.end, text: `${assignments.join(', ')};` });
    }
  }
  let expression = source;
  for (const edit of edits.reverse()) expression = expression.slice(0, edit.start) + edit.text + expression.slice(edit.end);
  if (!awaitsTopLevel) return { expression, awaitsTopLevel, declaredNames };
  return { expression: wrapInAsyncFunction(expression), awaitsTopLevel, declaredNames: [] };
}

/** Runs the input inside an async function that returns the value of its last expression statement. */
function wrapInAsyncFunction(source: string): string {
  let body = source;
  try {
    const program = parse(source, { ecmaVersion: 'latest', sourceType: 'script', allowAwaitOutsideFunction: true });
    const last = program.body[program.body.length - 1];
    if (last && last.type === 'ExpressionStatement') {
      const expression = last.expression;
      body = `${source.slice(0, last.start)}return (${source.slice(expression.start, expression.end)});${source.slice(last.end)}`;
    }
  } catch {
    // planConsoleInput parsed it already; keep the text as it is.
  }
  return `(async () => {\n${body}\n})()`;
}
