// `npm run lint` holds the page to what Preact's React layer has at run time, which React's types
// cannot tell: a name imported from `react` or `react-dom` that the layer lacks, or has but does nothing
// with, is refused in every part of the page.
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url).pathname;
const PARTS = ['src/screens/Search/Search.tsx', 'src/components/JobRow.tsx', 'src/loaders/watches.ts'];

describe("the page's imports of React's names", () => {
  let eslint: ESLint;
  beforeAll(() => {
    eslint = new ESLint({ cwd: root });
  });

  /** The names refused in the import `code`, as it would stand in the file `path`. */
  async function refused(code: string, path: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath: join(root, path) });
    return result!.messages
      .filter((message) => message.ruleId === 'no-restricted-imports')
      .map((message) => /^'([^']+)' import/.exec(message.message)?.[1] ?? message.message);
  }

  it.each(
    PARTS.flatMap((path) => [
      {
        path,
        name: 'hooks React has and the layer lacks',
        code: "import { useOptimistic, useActionState } from 'react';",
        expected: ['useOptimistic', 'useActionState'],
      },
      {
        path,
        name: 'hooks the layer has that defer nothing',
        code: "import { useDeferredValue, useTransition, startTransition } from 'react';",
        expected: ['useDeferredValue', 'useTransition', 'startTransition'],
      },
      {
        path,
        name: "react-dom's form status",
        code: "import { useFormStatus, createPortal } from 'react-dom';",
        expected: ['useFormStatus'],
      },
      {
        path,
        name: 'hooks the layer has, and types',
        code: "import { useEffectEvent, useState, useSyncExternalStore, type ReactNode } from 'react';",
        expected: [],
      },
    ]),
  )('$path: $name', async ({ code, path, expected }) => {
    expect(await refused(code, path)).toEqual(expected);
  });

  it('refuses the whole module, whose members could be any of React’s', async () => {
    expect(await refused("import * as React from 'react';", PARTS[0]!)).toHaveLength(1);
  });
});
