import { layoutEntries, layoutProblems } from './check-layout';

const fence = '```';
const readme = `# App

## Layout

${fence}
index.ts                  the entry
src/                      the app
  start-up.ts             start-up, with a description that runs on
                          to a second line naming nothing.ts
  api/                    the sign-in
  platform/               the device services
    <service>/            one folder a service
modules/                  native code
  tls-socket/             sockets
*.config.*, tsconfig*.json  tool settings
package.json              packages (package-lock.json: their versions)
${fence}

## Next
`;

const tree = [
  'README.md',
  'index.ts',
  'src/start-up.ts',
  'src/start-up.test.ts',
  'src/api/sign-in.ts',
  'src/platform/push/index.ts',
  'modules/tls-socket/index.ts',
  'jest.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

describe('the Layout check', () => {
  it('reads each room with its full path, placeholders and run-on lines left out', () => {
    expect(layoutEntries(readme)).toEqual([
      { path: 'index.ts', isPattern: false },
      { path: 'src/', isPattern: false },
      { path: 'src/start-up.ts', isPattern: false },
      { path: 'src/api/', isPattern: false },
      { path: 'src/platform/', isPattern: false },
      { path: 'modules/', isPattern: false },
      { path: 'modules/tls-socket/', isPattern: false },
      { path: '*.config.*', isPattern: true },
      { path: 'tsconfig*.json', isPattern: true },
      { path: 'package.json', isPattern: false },
    ]);
  });

  it.each([
    ['the tree as the Layout draws it', tree, []],
    [
      'a room that went away',
      tree.filter((path) => !path.startsWith('src/api/')),
      ['the Layout names src/api/, which is not in the tree'],
    ],
    [
      'a new room at the top',
      [...tree, 'tools/node-socket.ts'],
      ['tools/ is in the tree but not in the Layout'],
    ],
    [
      'a new file in src/',
      [...tree, 'src/palette.ts'],
      ['src/palette.ts is in the tree but not in the Layout'],
    ],
    ['a test beside its file', [...tree, 'src/api.test.tsx'], []],
    [
      'a file whose name a description holds only in part',
      [...tree, 'nothing.tsx'],
      ['nothing.tsx is in the tree but not in the Layout'],
    ],
  ])('%s', (_case, paths, problems) => {
    expect(layoutProblems(readme, paths)).toEqual(problems);
  });

  it('finds no Layout where there is none', () => {
    expect(layoutProblems('# App\n', tree)).toEqual(['the README has no Layout block']);
  });
});
