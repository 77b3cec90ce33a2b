/**
 * How deep a value may nest where it crosses the bridge. The app's own records nest a handful of
 * levels; a tool call's arguments travel inside a few more (an event, a message, its blocks), so
 * they are held to a smaller depth, well within this one.
 */
export const MAX_BRIDGE_NESTING = 128;
export const MAX_TOOL_ARGUMENT_NESTING = 64;

/**
 * Whether lists and records nest deeper than `limit` (the value itself is depth 1 when it is a
 * list or record). Walks without recursion, so any depth is measured without running out of stack.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null || seen.has(item) || ArrayBuffer.isView(item) || item instanceof ArrayBuffer) continue;
    if (depth > limit) return true;
    seen.add(item);
    const children = Array.isArray(item) ? item : Object.values(item);
    for (const child of children) if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return false;
}
