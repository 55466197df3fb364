import { within, type ByRoleMatcher } from '@testing-library/react';

/**
 * The accessible name of `element` (of the role `role`), computed as Testing Library does for
 * `getByRole(role, { name })`: what a screen reader says, whether it comes from the content or a label.
 */
export function nameOf(element: HTMLElement, role: ByRoleMatcher = 'button'): string {
  let said: string | undefined;
  within(element.parentElement ?? element).queryAllByRole(role, {
    name: (name, candidate) => {
      if (candidate === element) said = name;
      return false;
    },
  });
  if (said === undefined) throw new Error(`the element is no ${String(role)}`);
  return said;
}
