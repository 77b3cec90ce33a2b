/**
 * Results of the agent's own tools. The library treats a returned result as a success and
 * only a thrown error as a failure; our tools answer failures as results the model can act
 * on, so their details are remembered here and the session's result hook marks them.
 */
export interface ToolTextResult<T extends object = Record<string, unknown>> {
  content: { type: 'text'; text: string }[];
  details: T;
  isError?: true;
}

const failedDetails = new WeakSet<object>();

export function toolResult<T extends object>(text: string, details: T): ToolTextResult<T> {
  return { content: [{ type: 'text', text }], details };
}

export function toolError<T extends object>(text: string, details: T): ToolTextResult<T> {
  failedDetails.add(details);
  return { content: [{ type: 'text', text }], details, isError: true };
}

/** Whether a result's details belong to a failure answered by `toolError`. */
export function isToolErrorDetails(details: unknown): boolean {
  return typeof details === 'object' && details !== null && failedDetails.has(details);
}
