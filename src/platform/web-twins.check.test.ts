/**
 * @jest-environment node
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import ts from 'typescript';

import { services, twinProblems, withoutTwin } from './web-twins.check';

describe('the browser twins', () => {
  it('each match their Android file, and each service has one or says why not', () => {
    expect(twinProblems()).toEqual([]);
    const found = services();
    // The check found the folders themselves: every service is twinned or named as lacking one.
    expect(found.length).toBeGreaterThan(Object.keys(withoutTwin).length);
    expect(found.filter((service) => !service.twin).map((service) => service.name)).toEqual(
      Object.keys(withoutTwin),
    );
  });

  describe('in a tree of services', () => {
    let root: string;
    const write = (files: Record<string, string>) => {
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
    };
    const options: ts.CompilerOptions = {
      strict: true,
      noEmit: true,
      types: [],
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      target: ts.ScriptTarget.ESNext,
      jsx: ts.JsxEmit.ReactJSX,
    };
    const service = 'export const open = (name: string): number => name.length;\n';

    beforeEach(() => {
      root = mkdtempSync(join(tmpdir(), 'twins-'));
      // A service lacking a twin with its reason, and a well-made twin in a .tsx file.
      write({ 'storage/index.ts': service, 'a/index.ts': service, 'a/index.web.tsx': service });
    });
    afterEach(() => rmSync(root, { recursive: true, force: true }));

    it.each([
      ['all are twinned as they should be', {}, []],
      [
        'a new service has no twin',
        { 'b/index.ts': service },
        ['b: no browser twin (index.web.ts), and none named as lacking one'],
      ],
      [
        'a twin takes another type',
        {
          'b/index.ts': service,
          'b/index.web.ts': 'export const open = (name: number): number => name;\n',
        },
        [expect.stringMatching(/^b: Type .* does not satisfy the constraint/)],
      ],
      [
        'a twin lacks an export',
        {
          'b/index.ts': `${service}export const close = () => undefined;\n`,
          'b/index.web.ts': service,
        },
        [expect.stringMatching(/^b: .*Property 'close' is missing/s)],
      ],
      [
        'a service named as lacking a twin has one',
        { 'storage/index.web.ts': service },
        ['storage: named as lacking a browser twin, but it has one or is gone'],
      ],
    ])('says what is wrong when %s', (_case, files, problems) => {
      write(files);
      expect(twinProblems(root, options)).toEqual(problems);
    });
  });
});
