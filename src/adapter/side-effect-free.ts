import { parse, type Expression, type Node } from 'acorn';
import type { Protocol } from 'devtools-protocol';

/**
 * WebKit cannot evaluate with CDP's `throwOnSideEffect`, so the adaptor decides by the expression's form alone:
 * identifiers, `this`, literals (array and object literals of such values included), member access with an
 * identifier or literal key, optional chaining, grouping, and unary, binary, logical and conditional operators on
 * such operands. Anything else, a call, an assignment, `new`, `delete`, an update, a tagged template, a template with
 * substitutions, a spread or a function, may run page code that changes something, and is never evaluated this way.
 */
export function isSideEffectFreeExpression(expression: unknown): boolean {
  if (typeof expression !== 'string') return false;
  let program;
  try {
    program = parse(expression, { ecmaVersion: 'latest', sourceType: 'script' });
  } catch {
    return false;
  }
  if (program.body.length === 0) return true;
  if (program.body.length !== 1) return false;
  const statement = program.body[0]!;
  return statement.type === 'ExpressionStatement' && isFree(statement.expression);
}

function isFree(node: Node | null | undefined): boolean {
  if (!node) return false;
  const expression = node as Expression;
  switch (expression.type) {
    case 'Identifier':
    case 'ThisExpression':
    case 'Literal':
      return true;
    case 'TemplateLiteral':
      return expression.expressions.length === 0;
    case 'MemberExpression':
      if (expression.object.type === 'Super' || !isFree(expression.object)) return false;
      if (!expression.computed) return expression.property.type === 'Identifier';
      return expression.property.type === 'Literal' && !('regex' in expression.property && expression.property.regex);
    case 'ChainExpression':
      return isFree(expression.expression);
    case 'UnaryExpression':
      return expression.operator !== 'delete' && isFree(expression.argument);
    case 'BinaryExpression':
      return expression.left.type !== 'PrivateIdentifier' && isFree(expression.left) && isFree(expression.right);
    case 'LogicalExpression':
      return isFree(expression.left) && isFree(expression.right);
    case 'ConditionalExpression':
      return isFree(expression.test) && isFree(expression.consequent) && isFree(expression.alternate);
    case 'ArrayExpression':
      return expression.elements.every((element) => element === null || (element.type !== 'SpreadElement' && isFree(element)));
    case 'ObjectExpression':
      return expression.properties.every(
        (property) =>
          property.type === 'Property' &&
          property.kind === 'init' &&
          !property.method &&
          (!property.computed || property.key.type === 'Literal') &&
          isFree(property.value),
      );
    default:
      return false;
  }
}

/**
 * The answer to an evaluation with `throwOnSideEffect` whose expression may have a side effect: V8's side-effect
 * exception, which clients (the front end's completions and eager preview among them) read as "not evaluated", never
 * as a failure of the option itself. Nothing was sent to the page.
 */
export function sideEffectRefusal(method: string, exceptionId: number): {
  result: Protocol.Runtime.RemoteObject;
  exceptionDetails: Protocol.Runtime.ExceptionDetails;
} {
  const exception: Protocol.Runtime.RemoteObject = {
    type: 'object',
    subtype: 'error',
    className: 'EvalError',
    description: `EvalError: Possible side-effect in debug-evaluate: ${method} cannot honor throwOnSideEffect on WebKit; the expression was not executed`,
  };
  return { result: exception, exceptionDetails: { exceptionId, text: 'Uncaught', lineNumber: 0, columnNumber: 0, exception } };
}
