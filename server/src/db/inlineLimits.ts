import {
  OperationNodeTransformer,
  ValueNode,
  type KyselyPlugin,
  type LimitNode,
  type OffsetNode,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

/**
 * SQLite reads a LIMIT or OFFSET given as a parameter while it plans the
 * statement, and marks the statement to be planned again when that
 * parameter changes; better-sqlite3 clears every parameter after each run,
 * which counts as a change. So a kept list query (a driver's held jobs,
 * their notifications) was parsed and planned again on every request, 30 to
 * 40 µs each. A limit the code sets (a page size, a list's length) is
 * written into the SQL instead: there are a handful of them, each one kept
 * statement. Anything but a whole number (a value given at run time, see
 * `arg`) stays a parameter.
 */
export class InlineLimitsPlugin implements KyselyPlugin {
  private readonly _transformer = new LimitInliner();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this._transformer.transformNode(args.node);
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  }
}

class LimitInliner extends OperationNodeTransformer {
  protected override transformLimit(node: LimitNode): LimitNode {
    return { ...node, limit: _inlined(node.limit) };
  }

  protected override transformOffset(node: OffsetNode): OffsetNode {
    return { ...node, offset: _inlined(node.offset) };
  }
}

function _inlined(node: OperationNode): OperationNode {
  if (!ValueNode.is(node) || node.immediate === true) return node;
  const value = node.value;
  // Only a whole number goes into the text: nothing else can change what the SQL says.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
    ? ValueNode.createImmediate(value)
    : node;
}
