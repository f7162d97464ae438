/**
 * The native projects as prebuild would write them from app.json and its plugins: a phone answers
 * canOpenURL for a scheme only when the app declares that it asks about it.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

type Intent = { action?: { $: Record<string, string> }[]; data?: { $: Record<string, string> }[] };

function introspect() {
  const output = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: path.join(__dirname, '..'),
    encoding: 'utf8',
  });
  return JSON.parse(output)._internal.modResults;
}

describe('native configuration', () => {
  const modResults = introspect();

  it('declares mailto among the schemes iOS may ask about', () => {
    expect(modResults.ios.infoPlist.LSApplicationQueriesSchemes).toContain('mailto');
  });

  it('declares a mailto VIEW intent among the Android package-visibility queries', () => {
    const intents: Intent[] = (modResults.android.manifest.manifest.queries ?? []).flatMap(
      (query: { intent?: Intent[] }) => query.intent ?? [],
    );
    const mailto = intents.filter(
      (intent) =>
        intent.action?.some(({ $ }) => $['android:name'] === 'android.intent.action.VIEW') &&
        intent.data?.some(({ $ }) => $['android:scheme'] === 'mailto'),
    );
    expect(mailto).toHaveLength(1);
  });
});
