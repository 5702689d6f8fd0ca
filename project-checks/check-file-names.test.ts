import { nameClashes } from './check-file-names';

describe('the file name check', () => {
  it.each<[string, string[], string[][]]>([
    ['a module, its twin and its tests', ['src/a/x.ts', 'src/a/x.web.ts', 'src/a/x.test.ts'], []],
    [
      'two folders with one name',
      ['src/api/login.ts', 'src/screens/login.tsx'],
      [['src/api/login.ts', 'src/screens/login.tsx']],
    ],
    [
      'a name in three folders',
      ['a/t.ts', 'b/t.node.ts', 'c/t.kt'],
      [['a/t.ts', 'b/t.node.ts', 'c/t.kt']],
    ],
    [
      "folders' own index and types",
      ['src/p/index.ts', 'src/q/index.web.ts', 'src/p/types.ts', 'm/types.ts'],
      [],
    ],
    ['names tools require', ['m/a/build.gradle', 'm/b/build.gradle', 'app.config.ts'], []],
    ['a picture named for a screen', ['docs/home.png', 'src/screens/home.tsx'], []],
    [
      'two pictures with one name',
      ['docs/home.png', 'assets/home.png'],
      [['docs/home.png', 'assets/home.png']],
    ],
    ['dot files', ['.gitignore', 'src/.gitignore'], [['.gitignore', 'src/.gitignore']]],
  ])('%s', (_case, paths, clashes) => expect(nameClashes(paths)).toEqual(clashes));
});
