import { cdp } from 'vitest/browser';

interface FrameTree {
  frame: { id: string; url: string };
  childFrames?: FrameTree[];
}

/** One node of the browser's accessibility tree, as the DevTools protocol gives it. */
export interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  properties?: { name: string; value: { value?: unknown } }[];
  childIds?: string[];
  backendDOMNodeId?: number;
}

/** What a screen reader is given of this page: the browser's accessibility tree of its frame. */
export async function accessibilityTree(): Promise<AXNode[]> {
  const session = cdp();
  const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree };
  const frames = (tree: FrameTree): FrameTree[] => [
    tree,
    ...(tree.childFrames ?? []).flatMap(frames),
  ];
  const ours = frames(frameTree).find((tree) => tree.frame.url === location.href)!;
  const { nodes } = (await session.send('Accessibility.getFullAXTree', {
    frameId: ours.frame.id,
  })) as { nodes: AXNode[] };
  return nodes;
}

/**
 * The nodes a screen reader meets, of `role` or of any: their role, name, description and
 * invalid state, in the tree's order.
 */
export async function heard(
  role?: string,
): Promise<{ role: string; name: string; description: string; invalid: boolean }[]> {
  const nodes = await accessibilityTree();
  return nodes
    .filter((node) => !node.ignored && (role === undefined || node.role?.value === role))
    .map((node) => ({
      role: node.role?.value ?? '',
      name: node.name?.value ?? '',
      description: node.description?.value ?? '',
      invalid:
        node.properties?.some((p) => p.name === 'invalid' && p.value.value !== 'false') ?? false,
    }));
}

export async function attributesOf(node: AXNode): Promise<Record<string, string | undefined>> {
  const { node: described } = (await cdp().send('DOM.describeNode', {
    backendNodeId: node.backendDOMNodeId,
  })) as { node: { attributes?: string[] } };
  const pairs = described.attributes ?? [];
  return Object.fromEntries(
    pairs.flatMap((name, i) => (i % 2 === 0 ? [[name, pairs[i + 1]]] : [])),
  );
}
