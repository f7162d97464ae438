/**
 * The browser build's router compares route names by their code units (babel.config.js): it must
 * answer as localeCompare does for the names a route tree gives it, and the phone builds and the
 * rest of the code keep localeCompare.
 */
import { transformSync } from '@babel/core';
import { existsSync } from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..');
const routerFile = path.join(root, 'node_modules/expo-router/build/fork/getStateFromPath-forks.js');
const source = 'module.exports = (a, b) => a.localeCompare(b);';

function compiled(filename: string, platform: string): string {
  const output = transformSync(source, {
    filename,
    cwd: root,
    configFile: path.join(root, 'babel.config.js'),
    babelrc: false,
    caller: { name: 'metro', platform } as never,
  });
  return output?.code ?? '';
}

function evaluate(code: string): (a: string, b: string) => number {
  const module = { exports: {} as (a: string, b: string) => number };
  new Function('module', 'exports', code)(module, module.exports);
  return module.exports;
}

describe('route names in the browser build', () => {
  const compare = evaluate(compiled(routerFile, 'web'));

  it.each([
    ['__root>(tabs)', '__root>(tabs)>index'],
    ['__root>(auth)>index', '__root>(auth)'],
    ['(tabs)', '(tabs)'],
    ['(auth)', '(tabs)'],
    ['__root>(tabs)>signup', '__root>(auth)>signup'],
    ['__root>bookdetail', '__root>(tabs)>index'],
  ])('compares %s with %s as localeCompare does', (a, b) => {
    expect(Math.sign(compare(a, b))).toBe(Math.sign(a.localeCompare(b)));
  });

  it('does not call localeCompare in the router', () => {
    // A router that moved its address matching elsewhere would keep its localeCompare unnoticed.
    expect(existsSync(routerFile)).toBe(true);
    expect(compiled(routerFile, 'web')).not.toContain('localeCompare');
  });

  it.each([
    ['the router of a phone build', routerFile, 'ios'],
    ['other code of the browser build', path.join(root, 'ui/feed.ts'), 'web'],
  ])('leaves %s as it is', (_what, filename, platform) => {
    expect(compiled(filename, platform)).toContain('localeCompare');
  });
});
