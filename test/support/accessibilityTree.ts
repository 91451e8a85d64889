import { isHiddenFromAccessibility, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** One element a screen reader stops at: its role and what it reads out. */
export interface ReadableElement {
  role: string;
  name: string;
}

/** Roles read out even on a view that groups nothing. */
const READ_ROLES = new Set(['header', 'image', 'alert', 'menu', 'progressbar']);

const hostType = (node: ReactTestInstance): string | null => (typeof node.type === 'string' ? node.type : null);

function textOf(node: ReactTestInstance | string): string {
  if (typeof node === 'string') return node;
  return node.children.map(textOf).join('');
}

function roleOf(node: ReactTestInstance): string {
  const role: unknown = node.props.accessibilityRole ?? node.props.role;
  if (typeof role === 'string') return role;
  return hostType(node) === 'TextInput' ? 'text field' : 'text';
}

function isReadAsOne(node: ReactTestInstance): boolean {
  const type = hostType(node);
  if (type === null) return false;
  if (node.props.accessible === true || type === 'TextInput' || type === 'Text') return true;
  return READ_ROLES.has(roleOf(node));
}

function nameOf(node: ReactTestInstance): string {
  const label: unknown = node.props.accessibilityLabel ?? node.props['aria-label'];
  if (typeof label === 'string') return label;
  if (hostType(node) === 'TextInput') return String(node.props.placeholder ?? '');
  return textOf(node);
}

/** Hidden from accessibility services by a view between `node` and `root` (both included). */
function hiddenWithin(node: ReactTestInstance, root: ReactTestInstance): boolean {
  for (let at: ReactTestInstance | null = node; at !== null; at = at.parent) {
    const { importantForAccessibility, accessibilityElementsHidden } = at.props;
    if (importantForAccessibility === 'no-hide-descendants' || accessibilityElementsHidden === true) return true;
    if (at.props['aria-hidden'] === true) return true;
    if (at === root) return false;
  }
  return false;
}

/**
 * What TalkBack reads, in its order (the tree's): every element it stops at, read as one, none
 * hidden from accessibility services. A view that groups others (`accessible`) reads as one
 * element, as TalkBack reads it. With `within`, only what lies in that part of the screen, and
 * only what hides it there counts.
 */
export function readableElements(within?: ReactTestInstance): ReadableElement[] {
  const root = within ?? screen.root;
  const hidden = (node: ReactTestInstance) =>
    within === undefined ? isHiddenFromAccessibility(node) : hiddenWithin(node, within);
  const found: ReadableElement[] = [];
  function visit(node: ReactTestInstance): void {
    if (isReadAsOne(node)) {
      if (!hidden(node)) found.push({ role: roleOf(node), name: nameOf(node) });
      if (hostType(node) !== 'View' || node.props.accessible === true) return;
    }
    for (const child of node.children) if (typeof child !== 'string') visit(child);
  }
  visit(root);
  return found;
}
