// Walks an element tree as a component returns it (without rendering), to reach handlers the markup hides.
import { isValidElement, type ReactElement, type ReactNode } from 'react';

type AnyElement = ReactElement<{ [name: string]: unknown; children?: ReactNode }>;

export function findElements(node: ReactNode, match: (element: AnyElement) => boolean): AnyElement[] {
  if (Array.isArray(node)) return node.flatMap((child: ReactNode) => findElements(child, match));
  if (!isValidElement<{ [name: string]: unknown; children?: ReactNode }>(node)) return [];
  const here = match(node) ? [node] : [];
  return [...here, ...findElements(node.props.children, match)];
}
